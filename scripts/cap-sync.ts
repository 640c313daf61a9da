/**
 * `npm run cap:sync`: builds the app and copies it, with the native plugin lists, into the Android
 * and iOS projects. Capacitor's command-line tool needs Node 22, so it runs on npm's `node@22`
 * package; everything else stays on the project's own Node. Build settings (API_URL, KINVALE_MODE,
 * ...) come from the environment as for `npm run build`.
 */
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DEV_DEFAULTS, readBuildConfig } from "../src/app/config";

/** Matches @capacitor/core; a new version is a reviewed change, not whatever is newest today. */
export const CAPACITOR_CLI = "@capacitor/cli@8.6.2";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(" ")} failed (${result.status ?? result.signal})`);
  }
}

/** The web view's own origin in the shells: the app is not served from the API's host there. */
const SHELL_LOCATION = {
  origin: "capacitor://localhost",
  protocol: "capacitor:",
  host: "localhost",
};

function main(): void {
  // The same checks the app makes when it starts, made before anything is built: a production
  // shell on a development secret or a plain-HTTP API would fail on every phone.
  const config = readBuildConfig(process.env, SHELL_LOCATION);
  // The development keys are public and reach no PubNub keyset: a store build on them gets no
  // live events and no push.
  if (
    config.production &&
    (config.PUBNUB_PUBLISH_KEY === DEV_DEFAULTS.PUBNUB_PUBLISH_KEY ||
      config.PUBNUB_SUBSCRIBE_KEY === DEV_DEFAULTS.PUBNUB_SUBSCRIBE_KEY)
  ) {
    throw new Error(
      "PUBNUB_PUBLISH_KEY and PUBNUB_SUBSCRIBE_KEY must be set for a production build",
    );
  }
  if (!process.env.API_URL) {
    console.warn(
      "API_URL is not set: the shells will look for the API at their own origin, where there is " +
        "none. Set it to the server's address (https://…/Services/index.php/) for a build to install.",
    );
  }
  run("npm", ["run", "build"]);
  // The SQLite plugin copies packaged databases from the web assets' assets/databases folder.
  const target = resolve(root, "dist/assets/databases/velmora.db");
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(resolve(root, "dist/velmora.db"), target);
  // Source maps help the browser's developer tools only; in a phone package they are dead weight.
  for (const name of readdirSync(resolve(root, "dist/assets"))) {
    if (name.endsWith(".map")) rmSync(resolve(root, "dist/assets", name));
  }
  // The compressed copies are for the web server's answers; a phone reads the files themselves.
  for (const name of readdirSync(resolve(root, "dist"), { recursive: true, encoding: "utf8" })) {
    if (/\.(br|gz)$/.test(name)) rmSync(resolve(root, "dist", name));
  }
  run("npx", [
    "--yes",
    "-p",
    "node@22",
    "-p",
    CAPACITOR_CLI,
    "cap",
    "sync",
    ...process.argv.slice(2),
  ]);
}

try {
  main();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
