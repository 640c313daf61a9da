import { defineConfig } from "vite";

// The app is served from the server's root in development and production alike, so the
// build uses relative asset paths that also work inside the native shells.
export default defineConfig({
  base: "./",
  envPrefix: ["VITE_", "API_", "PUBNUB_", "KINVALE_", "VERSION_TYPE", "SUPPORT_", "TERMS_"],
  build: { outDir: "dist", emptyOutDir: true, sourcemap: true },
  server: { port: 5173 },
});
