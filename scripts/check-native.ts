/**
 * `npm run cap:check`, run by CI right after `npm run cap:sync`: the native projects in the
 * repository must be what the sync makes of the current tree. The tracked files (plugin
 * registrations, Package.swift, our own native changes) must be unchanged, and the copied web
 * assets and plugin lists, which Capacitor keeps out of git, must match dist/ and package.json.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export const WEB_COPIES = ["android/app/src/main/assets/public", "ios/App/App/public"];
const ANDROID_PLUGINS = "android/app/src/main/assets/capacitor.plugins.json";
const IOS_PACKAGE = "ios/App/CapApp-SPM/Package.swift";
/** Capacitor adds these two to every copy of the web assets. */
const SHELL_FILES = new Set(["cordova.js", "cordova_plugins.js"]);
/** Capacitor itself, not plugins. */
const RUNTIME = new Set([
  "@capacitor/core",
  "@capacitor/android",
  "@capacitor/ios",
  "@capacitor/cli",
]);

function files(dir: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else out.set(relative(dir, path), readFileSync(path));
    }
  };
  if (existsSync(dir)) walk(dir);
  return out;
}

/** Files that are missing, extra or different in `copy` compared with `source`. */
export function treeDifferences(source: string, copy: string): string[] {
  const want = files(source);
  const have = files(copy);
  const problems: string[] = [];
  for (const [name, bytes] of want) {
    const got = have.get(name);
    if (!got) problems.push(`missing ${name}`);
    else if (!got.equals(bytes)) problems.push(`stale ${name}`);
  }
  for (const name of have.keys()) {
    if (!want.has(name) && !SHELL_FILES.has(name)) problems.push(`extra ${name}`);
  }
  return problems.sort();
}

/** Dependencies that are Capacitor plugins (their package.json has a "capacitor" section). */
export function capacitorPlugins(dir: string): string[] {
  const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as {
    dependencies?: Record<string, string>;
  };
  return Object.keys(manifest.dependencies ?? {})
    .filter((name) => !RUNTIME.has(name))
    .filter((name) => {
      const own = join(dir, "node_modules", name, "package.json");
      return existsSync(own) && "capacitor" in (JSON.parse(readFileSync(own, "utf8")) as object);
    })
    .sort();
}

/** Plugin problems: each plugin must be in Android's plugin list and in the iOS package. */
export function pluginDifferences(dir: string): string[] {
  const plugins = capacitorPlugins(dir);
  const androidFile = join(dir, ANDROID_PLUGINS);
  const android = existsSync(androidFile)
    ? (JSON.parse(readFileSync(androidFile, "utf8")) as Array<{ pkg: string }>).map((p) => p.pkg)
    : [];
  const iosFile = join(dir, IOS_PACKAGE);
  const ios = existsSync(iosFile) ? readFileSync(iosFile, "utf8") : "";
  const problems: string[] = [];
  for (const name of plugins) {
    if (!android.includes(name)) problems.push(`${name} is not in ${ANDROID_PLUGINS}`);
    if (!ios.includes(`node_modules/${name}"`)) problems.push(`${name} is not in ${IOS_PACKAGE}`);
  }
  for (const name of android) {
    if (!plugins.includes(name)) problems.push(`${ANDROID_PLUGINS} lists ${name}, no dependency`);
  }
  return problems;
}

function main(): void {
  const problems: string[] = [];
  const status = spawnSync("git", ["status", "--porcelain", "--", "android", "ios"], {
    cwd: root,
    encoding: "utf8",
  });
  if (status.status !== 0) throw new Error(`git status failed: ${status.stderr}`);
  for (const line of status.stdout.split("\n").filter(Boolean)) {
    problems.push(`not committed after sync: ${line}`);
  }
  for (const copy of WEB_COPIES) {
    for (const p of treeDifferences(join(root, "dist"), join(root, copy)))
      problems.push(`${copy}: ${p}`);
  }
  problems.push(...pluginDifferences(root));

  if (problems.length > 0) {
    console.error("The native projects are not current; run `npm run cap:sync` and commit:");
    for (const p of problems.slice(0, 50)) console.error(`  ${p}`);
    process.exit(1);
  }
  console.log(
    `native projects current: ${WEB_COPIES.length} web copies, ${capacitorPlugins(root).join(", ")}`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
