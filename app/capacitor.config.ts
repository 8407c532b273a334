import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.korvano.till",
  appName: "Korvano",
  webDir: "dist",
  android: {
    // The till never loads remote pages; everything it shows ships in the bundle.
    allowMixedContent: false,
  },
};

export default config;
