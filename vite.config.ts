import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { compression } from "vite-plugin-compression2";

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
        // The local backend never loads Firebase, so installing the app must not download it:
        // it is kept once the firebase backend has fetched it.
        globIgnores: ["**/assets/firebase_auth-*.js"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: "/index.html",
        // The API is never answered from the worker: documents, tokens and streamed answers go
        // straight to the network, and an unreachable server fails fast so the start-up page shows.
        navigateFallbackDenylist: [/^\/api\//],
        runtimeCaching: [
          {
            // The chunk only the firebase backend imports (the backend is known from /api/env at run time).
            urlPattern: /\/assets\/firebase_auth-[\w-]+\.js$/,
            // Its name changes with its content, so a kept copy is always right.
            handler: "CacheFirst",
            options: { cacheName: "pexo-firebase", expiration: { maxEntries: 2 } },
          },
        ],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
      devOptions: { enabled: false },
    }),
    // Brotli and gzip copies beside each file, served by Accept-Encoding without compressing per request.
    compression({
      algorithms: ["brotliCompress", "gzip"],
      include: /\.(js|mjs|css|html|svg|json|webmanifest)$/,
      threshold: 1024,
      logLevel: "silent",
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
