/**
 * Framework7 works out its Material colour schemes in the page at start-up, from each theme colour,
 * with a colour library that is a fifth of the first page's script. The answers depend only on
 * the colours, which are Framework7's defaults (the app sets none), so the build computes them
 * once here (a Vite plugin) and the page gets the table instead of the library.
 */
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Plugin } from "vite";

const VIRTUAL = "\0framework7-material-colors";
const UTILS = /[\\/]node_modules[\\/]framework7[\\/]shared[\\/]utils\.js$/;

/** Framework7's own default colours (components/app/app-class.js), with its default scheme. */
export const THEME_COLORS = [
  "#007aff",
  "#ff3b30",
  "#4cd964",
  "#2196f3",
  "#ff2d55",
  "#ffcc00",
  "#ff9500",
  "#9c27b0",
  "#673ab7",
  "#5ac8fa",
  "#009688",
  "#cddc39",
  "#ff6b22",
  "#ffffff",
  "#000000",
];
const SCHEME = "default";

type Schemes = (hex: string, scheme: string) => unknown;

async function realSchemes(): Promise<Schemes> {
  const shared = dirname(createRequire(import.meta.url).resolve("framework7/shared/utils.js"));
  const module = (await import(pathToFileURL(join(shared, "material-colors.js")).href)) as {
    materialColors: Schemes;
  };
  return module.materialColors;
}

export function precomputedFramework7Colors(): Plugin {
  return {
    name: "kinvale-framework7-colors",
    enforce: "pre",
    resolveId(source, importer) {
      if (source === "./material-colors.js" && importer && UTILS.test(importer)) return VIRTUAL;
      return null;
    },
    async load(id) {
      if (id !== VIRTUAL) return null;
      const schemes = await realSchemes();
      const table = Object.fromEntries(
        THEME_COLORS.map((hex) => [`${hex}|${SCHEME}`, schemes(hex, SCHEME)]),
      );
      return [
        `const table = ${JSON.stringify(table)};`,
        "export function materialColors(hex, scheme = 'default') {",
        "  const found = table[`${String(hex).toLowerCase()}|${scheme}`];",
        "  if (!found) throw new Error(`No Material scheme was built for ${hex} (${scheme}): add it in scripts/framework7-colors.ts`);",
        "  return JSON.parse(JSON.stringify(found));",
        "}",
      ].join("\n");
    },
  };
}
