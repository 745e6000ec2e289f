import { createHash } from "node:crypto";
import react from "@vitejs/plugin-react";
import { defaultClientConditions, defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { selectorCss } from "../tintaro/src/widgets/tintaro_selector/styles.ts";
import { sharedFilesField, shareTargetAccept, shareTargetAction } from "./src/share_target.ts";

// The selector screen brings its look as one constant style sheet in a <style> element; the policy
// allows exactly that text, by its hash, and no other inline style.
const selectorStyleHash = `'sha256-${createHash("sha256").update(selectorCss).digest("base64")}'`;

// Everything the app loads comes from its own origin. Pictures are shown from blob: URLs of encoded
// bytes held in memory; the workers are bundled files of their own; the codecs compile WebAssembly.
const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "img-src 'self' blob:",
  `style-src 'self' ${selectorStyleHash}`,
  "connect-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

/** Puts the policy into the built page only: the dev server's hot reload needs inline scripts. */
function contentSecurityPolicyMeta(): Plugin {
  return {
    name: "tintaro-content-security-policy",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: contentSecurityPolicy },
        injectTo: "head-prepend",
      },
    ],
  };
}

export default defineConfig({
  // "tintaro" is a workspace package whose exports point at its TypeScript sources; Vite resolves
  // it through the symlink to those sources. The client conditions ("browser", never "node") make
  // its "#deflate", "#worker_host" and "#documents" imports pick the browser files, in the page and
  // in the worker bundles alike.
  resolve: { conditions: ["tintaro-source", ...defaultClientConditions] },
  plugins: [
    react(),
    contentSecurityPolicyMeta(),
    VitePWA({
      // A service worker of our own (src/service_worker.ts): the precache, and the share target's
      // form, which only a service worker can take.
      strategies: "injectManifest",
      srcDir: "src",
      filename: "service_worker.ts",
      // A new version waits until every window of the old one has closed, so a running page
      // never finds the worker and codec chunks it loads lazily swapped for another build's.
      registerType: "prompt",
      // An external registration script, so the page needs no inline script under its policy.
      injectRegister: "script-defer",
      manifest: {
        id: "/",
        name: "Tintaro Example",
        short_name: "Tintaro",
        description: "Pick a photo, try it under 43 filters and save the one you like.",
        lang: "en-US",
        categories: ["photo"],
        start_url: "./",
        scope: "./",
        display: "standalone",
        // Phones turn, tablets and desktops lie either way: every screen shape is laid out.
        orientation: "any",
        background_color: "#ffffff",
        // The title bar's colour in the light theme; the page's theme-color follows the system's.
        theme_color: "#1565c0",
        icons: [
          { src: "icon_192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icon_512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "maskable_192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
          { src: "maskable_512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
        // Installed, the app is offered in the system's share sheet for photos. Several may come
        // at once; the first photo of them is opened.
        share_target: {
          action: shareTargetAction,
          method: "POST",
          enctype: "multipart/form-data",
          params: { files: [{ name: sharedFilesField, accept: [...shareTargetAccept] }] },
        },
      },
      injectManifest: {
        // The worker chunks and any wasm are fetched lazily, so they must be precached to work
        // offline on the first pick.
        globPatterns: ["**/*.{html,js,mjs,css,wasm,png,svg,webmanifest}"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // A classic script: it has no imports of its own once bundled.
        rollupFormat: "iife",
      },
    }),
  ],
  worker: { format: "es" },
  build: { target: "es2022" },
  preview: { host: true, port: 4173, strictPort: true },
});
