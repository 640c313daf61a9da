/*
 * Checks the two comparison functions of the native projects check against small folder trees
 * written to disk for each test. Both take the folders to read as arguments, so no git status,
 * build or sync is needed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { pluginDifferences, treeDifferences } from "./check-native";

const dirs: string[] = [];
afterEach(() => {
  // Popping empties the list as it deletes, so a later test does not remove the same folder again.
  while (dirs.length > 0) rmSync(dirs.pop()!, { recursive: true, force: true });
});

function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "kinvale-native-"));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

describe("native projects check", () => {
  it("finds web assets that are missing, stale or left over, and accepts Capacitor's own", () => {
    const dist = tree({ "index.html": "new", "assets/app.js": "a", "img/x.png": "x" });
    const copy = tree({
      "index.html": "old",
      "assets/app.js": "a",
      "assets/app-old.js": "gone",
      "cordova.js": "",
      "cordova_plugins.js": "",
    });
    // assets/app.js has equal bytes and the two cordova files are exempt, so none of them is
    // reported. The result is sorted as text: extra, missing, stale.
    expect(treeDifferences(dist, copy)).toEqual([
      "extra assets/app-old.js",
      "missing img/x.png",
      "stale index.html",
    ]);
    const fresh = tree({ "index.html": "new", "assets/app.js": "a", "img/x.png": "x" });
    expect(treeDifferences(dist, fresh)).toEqual([]);
  });

  it("finds a plugin that a platform does not register, and one registered without a dependency", () => {
    const capacitorPlugin = JSON.stringify({ capacitor: { android: {}, ios: {} } });
    const dir = tree({
      "package.json": JSON.stringify({
        dependencies: { "@capacitor/core": "8", "@x/push": "1", "@x/db": "1", lodash: "4" },
      }),
      "node_modules/@capacitor/core/package.json": "{}",
      "node_modules/@x/push/package.json": capacitorPlugin,
      "node_modules/@x/db/package.json": capacitorPlugin,
      "node_modules/lodash/package.json": "{}",
      "android/app/src/main/assets/capacitor.plugins.json": JSON.stringify([
        { pkg: "@x/push" },
        { pkg: "@x/old" },
      ]),
      "ios/App/CapApp-SPM/Package.swift":
        '.package(name: "XPush", path: "../../../node_modules/@x/push"),\n' +
        '.package(name: "XDb", path: "../../../node_modules/@x/db")',
    });
    // The order is fixed: gaps found plugin by plugin come first, then the leftovers in Android's
    // list.
    expect(pluginDifferences(dir)).toEqual([
      "@x/db is not in android/app/src/main/assets/capacitor.plugins.json",
      "android/app/src/main/assets/capacitor.plugins.json lists @x/old, no dependency",
    ]);
  });
});
