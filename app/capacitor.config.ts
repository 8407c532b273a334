import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.korvano.till",
  appName: "Korvano",
  webDir: "dist",
  android: {
    // The till never loads remote pages; everything it shows ships in the bundle.
    allowMixedContent: false,
  },
  server: {
    // The local ledger server on the venue network speaks plain http (a private address has no
    // certificate), and its requests go through the native HTTP client. Android cannot limit
    // cleartext to private address ranges, so it is allowed for the app; the hosted database's
    // address is still required to be https by the ledger screen.
    cleartext: true,
  },
};

export default config;
