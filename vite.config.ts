import { readFileSync } from "node:fs";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { compression } from "vite-plugin-compression2";
import { SPLASH_BACKGROUND, splashStyle } from "./src/shared/splash";
import { THEME_COLORS } from "./src/client/platform/contrast";

// The page and top bar of each palette (helpers/theme.css), so the splash screen and the status
// bar of the installed app match the screens in the device's light and dark schemes.
const backgroundColor = SPLASH_BACKGROUND.light;
const themeColor = THEME_COLORS.light;
const description = "A voice-first AI assistant: ask by voice or text, hear the answer read aloud.";

// Read by browsers that theme an installed app per scheme; the others keep the light pair. Not in
// the plugin's manifest type yet, so it goes in as a spread.
const darkSchemeManifest = {
  user_preferences: { color_scheme_dark: { theme_color: THEME_COLORS.dark, background_color: SPLASH_BACKGROUND.dark } },
};

/**
 * What index.html shows before its scripts run (src/shared/splash), and the page's description
 * and theme colour, the same as the manifest's.
 */
function firstPaint(): Plugin {
  // The loading pulse's face; a picture shown while loading has no name of its own to read out.
  const face = readFileSync(new URL("./src/client/assets/pictures/pexo_face_new_small_size.svg", import.meta.url), "utf8")
    .replace(/<title>[^<]*<\/title>/, "")
    .replace("<svg ", '<svg aria-hidden="true" ')
    .replace(/>\s+</g, "><")
    .trim();
  return {
    name: "pexo-first-paint",
    transformIndexHtml: {
      order: "post",
      handler: (html) =>
        html
          .replace(
            "</title>",
            `</title>\n    <meta name="description" content="${description}" />` +
              `\n    <meta name="color-scheme" content="light dark" />` +
              `\n    <meta name="theme-color" media="(prefers-color-scheme: light)" content="${themeColor}" />` +
              `\n    <meta name="theme-color" media="(prefers-color-scheme: dark)" content="${THEME_COLORS.dark}" />` +
              `\n    <style>${splashStyle}</style>`,
          )
          .replace(
            '<div id="root"></div>',
            `<div id="root"><div class="pexo-splash" role="progressbar" aria-label="Loading">${face}</div></div>`,
          ),
    },
  };
}

export default defineConfig({
  root: "src/client",
  publicDir: "public",
  plugins: [
    react(),
    firstPaint(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: "script-defer",
      includeAssets: ["icons/apple-touch-icon.png"],
      manifest: {
        name: "Pexo",
        short_name: "Pexo",
        description,
        id: "/",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: themeColor,
        background_color: backgroundColor,
        ...darkSchemeManifest,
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
