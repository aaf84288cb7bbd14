import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";

// The theme's white page and light-grey top bar (helpers/constants), so the splash screen and the
// status bar of the installed app match the screens.
const backgroundColor = "#FFFFFF";
const themeColor = "#F5F5F5";

export default defineConfig({
  root: "src/client",
  publicDir: "public",
  plugins: [
    react(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: "script-defer",
      includeAssets: ["icons/apple-touch-icon.png"],
      manifest: {
        name: "Pexo",
        short_name: "Pexo",
        description: "A voice-first AI assistant: ask by voice or text, hear the answer read aloud.",
        id: "/",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: themeColor,
        background_color: backgroundColor,
        icons: [
          { src: "icons/pexo-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/pexo-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icons/pexo-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The app shell: everything the bundler emits, so the app opens at once and offline.
        globPatterns: ["**/*.{js,css,html,svg,png,woff2}"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: "/index.html",
        // The API is never answered from the worker: documents, tokens and streamed answers go
        // straight to the network, and an unreachable server fails fast so the start-up page shows.
        navigateFallbackDenylist: [/^\/api\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
      devOptions: { enabled: false },
    }),
  ],
  build: {
    outDir: "../../dist/client",
    emptyOutDir: true,
  },
  server: {
    proxy: { "/api": "http://127.0.0.1:8080" },
  },
});
