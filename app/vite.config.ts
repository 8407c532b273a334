import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** The till's dark screen colour: the installed app's splash and title bar match the screens. */
const BACKGROUND = "#08080B";

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // The page decides when a new version takes over (never while a card is being written),
      // so the plugin must neither register the worker itself nor skip its waiting.
      registerType: "prompt",
      injectRegister: false,
      manifest: {
        id: "/",
        name: "Korvano",
        short_name: "Korvano",
        description: "Offline cashless till for events",
        lang: "bs",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        background_color: BACKGROUND,
        theme_color: BACKGROUND,
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,svg,png,webmanifest}"],
        navigateFallback: "index.html",
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  // The manifest of chunks lets the start-up benchmark tell the first load from what loads later.
  build: { target: "es2022", sourcemap: true, manifest: true },
});
