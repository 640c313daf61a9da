/**
 * The first page's Framework7 styles as three sheets (a Vite plugin): what both themes share,
 * linked from index.html ahead of the app's own sheet, and the iOS and the Material theme's,
 * one of which the app puts right after the shared one at start (src/app/f7-theme.ts). In that
 * order the cascade is the one of a single sheet holding both themes: Framework7's shared rules,
 * its theme's, then ours.
 *
 * The sheets are made here rather than imported by the app because Vite folds every sheet the
 * entry imports, and index.html's own links, into the entry's one sheet, after which no theme's
 * sheet could go between Framework7's and ours.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { transform } from "lightningcss";
import postcss from "postcss";
import type { Plugin } from "vite";
import { trimFramework7Styles, type SheetTheme } from "./framework7-styles";

const require = createRequire(import.meta.url);

/** Framework7's core and the components of src/app/f7-components.ts, in the order of the cascade. */
export const FIRST_PAGE_STYLES = [
  "framework7/css",
  "framework7/components/dialog/css",
  "framework7/components/popup/css",
  "framework7/components/login-screen/css",
  "framework7/components/popover/css",
  "framework7/components/preloader/css",
];

const VIRTUAL = "virtual:framework7-themes";
const RESOLVED = `\0${VIRTUAL}`;
const DEV_PATH = "/@kinvale/framework7";
export const SHARED_SHEET_ID = "kv-framework7-styles";

/** The icon font, which the core sheet carries inline, as a file of its own. */
export interface FontFile {
  fileName: string;
  source: Uint8Array;
}

const INLINE_FONT =
  /url\((["']?)data:application\/font-woff;charset=utf-8;base64,\s*([A-Za-z0-9+/=\s]+)\1\)/g;

/**
 * Moves inline fonts into files beside the sheet: a sheet must arrive whole before the page is
 * drawn, a font only once a glyph of it is shown. `fonts` receives the files.
 */
function fontsToFiles(css: string, fonts: FontFile[]): string {
  return css.replace(INLINE_FONT, (_match, _quote, base64: string) => {
    const source = Buffer.from(base64.replace(/\s+/g, ""), "base64");
    const hash = createHash("sha256").update(source).digest("hex").slice(0, 10);
    const name = `framework7-core-icons-${hash}.woff`;
    fonts.push({ fileName: `assets/${name}`, source });
    return `url("./${name}")`;
  });
}

/** Minified as Vite minifies the sheets it builds. */
function minify(css: string): string {
  return transform({
    filename: "framework7.css",
    code: Buffer.from(css),
    minify: true,
  }).code.toString();
}

/**
 * One of the three sheets, trimmed as every Framework7 style file of ours is. With `fonts`, its
 * inline fonts become files (the build); without, they stay inline (the development server).
 */
export async function framework7Sheet(theme: SheetTheme, fonts?: FontFile[]): Promise<string> {
  const root = postcss.root();
  for (const name of FIRST_PAGE_STYLES) {
    const file = require.resolve(name);
    root.append(postcss.parse(readFileSync(file, "utf8"), { from: file }).nodes);
  }
  const result = await postcss([trimFramework7Styles({ sheet: theme })]).process(root, {
    from: undefined,
  });
  return minify(fonts ? fontsToFiles(result.css, fonts) : result.css);
}

const sheetName = (theme: SheetTheme) => `framework7${theme ? `-${theme}` : ""}.css`;

function sharedLink(href: string): string {
  return `<link rel="stylesheet" crossorigin href="${href}" id="${SHARED_SHEET_ID}">`;
}

/** Puts the shared sheet's link before the first style sheet of the page (the app's own). */
function linkShared(html: string, href: string): string {
  const at = html.search(/<link[^>]+rel="stylesheet"/);
  const link = `${sharedLink(href)}\n    `;
  return at === -1
    ? html.replace("</head>", `${link}</head>`)
    : html.slice(0, at) + link + html.slice(at);
}

export function framework7Sheets(): Plugin {
  let serve = false;
  const refs = new Map<SheetTheme, string>();
  return {
    name: "kinvale-framework7-sheets",
    configResolved(config) {
      serve = config.command === "serve";
    },
    async buildStart() {
      if (serve) return;
      const fonts: FontFile[] = [];
      for (const theme of ["", "ios", "md"] as const) {
        refs.set(
          theme,
          this.emitFile({
            type: "asset",
            name: sheetName(theme),
            source: await framework7Sheet(theme, fonts),
          }),
        );
      }
      for (const font of fonts) this.emitFile({ type: "asset", ...font });
    },
    resolveId(id) {
      return id === VIRTUAL ? RESOLVED : null;
    },
    load(id) {
      if (id !== RESOLVED) return null;
      const url = (theme: "ios" | "md") =>
        serve
          ? JSON.stringify(`${DEV_PATH}-${theme}.css`)
          : `import.meta.ROLLUP_FILE_URL_${refs.get(theme)}`;
      return `export const ios = ${url("ios")};\nexport const md = ${url("md")};\n`;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        if (serve || !context.bundle) return linkShared(html, `${DEV_PATH}.css`);
        const shared = Object.values(context.bundle).find(
          (file) => file.type === "asset" && (file.names ?? [file.name]).includes(sheetName("")),
        );
        if (!shared) throw new Error("The shared Framework7 sheet was not built");
        return linkShared(html, `./${shared.fileName}`);
      },
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const match = /^\/@kinvale\/framework7(?:-(ios|md))?\.css$/.exec(request.url ?? "");
        if (!match) return next();
        framework7Sheet((match[1] ?? "") as SheetTheme).then((css) => {
          response.setHeader("Content-Type", "text/css");
          response.end(css);
        }, next);
      });
    },
  };
}
