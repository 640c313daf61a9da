import { readFileSync } from "node:fs";
import { defineConfig } from "vite";
import { precompressPlugin } from "./scripts/precompress";
import { serviceWorkerPlugin } from "./scripts/service-worker";
import { trimFramework7Styles } from "./scripts/framework7-styles";
import { precomputedFramework7Colors } from "./scripts/framework7-colors";
import { framework7Sheets } from "./scripts/framework7-sheets";

// The phone reports the version it was built as.
process.env.APP_VERSION ??= (
  JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
    version: string;
  }
).version;

// The reference server that `npm run dev` talks to (start it with `npm run server`).
const server = process.env.KINVALE_DEV_SERVER ?? "http://127.0.0.1:8080";

// The built app is served from the server's root and from inside the native shells, so the build
// uses relative asset paths. The development server forwards the API, the messaging relay and the
// development endpoints to the reference server, so the page's own origin works for all of them.
export default defineConfig({
  base: "./",
  plugins: [
    precomputedFramework7Colors(),
    framework7Sheets(),
    serviceWorkerPlugin(),
    precompressPlugin(),
  ],
  css: { postcss: { plugins: [trimFramework7Styles()] } },
  // Only the app's own settings reach the bundle (each name is its own prefix), never the server's.
  envPrefix: [
    "API_URL",
    "API_SECURITY_STRING",
    "PUBNUB_PUBLISH_KEY",
    "PUBNUB_SUBSCRIBE_KEY",
    "PUBNUB_ORIGIN",
    "KINVALE_MODE",
    "VERSION_TYPE",
    "SUPPORT_EMAIL",
    "TERMS_URL",
    "APP_STORE_ID",
    "GOOGLE_PLAY_ID",
    "APP_VERSION",
  ],
  // Source maps only for development builds: a production build would hand out the whole source.
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: process.env.KINVALE_MODE !== "production",
    chunkSizeWarningLimit: 1500,
  },
  server: {
    port: 5173,
    proxy: Object.fromEntries(
      ["/Services", "/v1", "/v2", "/publish", "/time", "/dev", "/documents"].map((path) => [
        path,
        { target: server, changeOrigin: false },
      ]),
    ),
  },
});
