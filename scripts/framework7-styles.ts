/**
 * Framework7's style sheets as the app uses them, trimmed at build time (a PostCSS plugin):
 * - the dark theme goes: the app never turns it on (Framework7 draws it only under a `dark` class
 *   that nothing here sets);
 * - the core's rules for list, block and button variants that no page of ours uses go (a rule
 *   needs its classes on the page to match anything; the test checks that no page uses them);
 * - the field styles lose their rules for bare fields (every input, select and textarea, with no
 *   class): those are on the first page already (src/app/field-reset.css), and coming again with
 *   a page opened later they would override, by coming later, page styles of equal weight;
 * - the first page's sheets are split by theme: Framework7 draws its iOS look under the `ios`
 *   class of <html> and its Material look under `md`, and a phone only ever has one of them. The
 *   shared sheet keeps what both use, each theme's sheet only its rules; the app loads the one
 *   its phone needs (scripts/framework7-sheets.ts makes the three).
 */
import type { Container, Plugin, Root, Rule } from "postcss";

const FRAMEWORK7_FILE = /[\\/]node_modules[\\/]framework7[\\/]/;
const FIELD_STYLES = /[\\/]components[\\/]input[\\/]input\.css(\?|$)/;

/** The classes a selector requires, leaving out those inside :not(), :is(), :where() and :has(). */
export function requiredClasses(selector: string): string[] {
  let depth = 0;
  let outside = "";
  for (const char of selector) {
    if (char === "(") depth += 1;
    else if (char === ")") depth -= 1;
    else if (depth === 0) outside += char;
  }
  return [...outside.matchAll(/\.(-?[A-Za-z_][\w-]*)/g)].map((match) => match[1] as string);
}

/**
 * Classes of Framework7 variants that our pages do not use and Framework7 never sets by itself:
 * inset lists and blocks, segmented buttons, media and menu lists and their item parts, and the
 * router's custom transitions (set only by a route's `transition`, which none of ours has).
 */
export const UNUSED_CLASSES =
  /^(?:(?:xsmall-|small-|medium-|large-|xlarge-)?inset|segmented(?:-[\w-]+)?|menu-list|media-list|media-item|item-media|item-title-row|item-header|item-footer|item-subtitle|item-text|chevron-center|no-chevron|item-selected|router-transition-f7-[\w-]+)(?:-ios|-md)?$/;

const isDead = (selector: string) =>
  requiredClasses(selector).some((name) => name === "dark" || UNUSED_CLASSES.test(name));
const isBareField = (selector: string) =>
  requiredClasses(selector).length === 0 && !selector.trim().startsWith(":root");

/** The theme a selector is drawn under: "ios" or "md" when <html> must have that class, else "". */
export function themeOf(selector: string): string {
  const first = selector.trim().split(/\s*[\s>+~]\s*/)[0] ?? "";
  const classes = requiredClasses(first);
  if (classes.includes("ios")) return "ios";
  if (classes.includes("md")) return "md";
  return "";
}

function inKeyframes(rule: Rule): boolean {
  const parent = rule.parent;
  return parent?.type === "atrule" && /keyframes$/i.test((parent as { name: string }).name);
}

function dropEmpty(container: Container): void {
  container.each((node) => {
    if (node.type !== "atrule" || !node.nodes) return;
    dropEmpty(node);
    if (node.nodes.length === 0) node.remove();
  });
}

/**
 * In the first page's sheets, Framework7's themed animations that no rule left in the sheet plays
 * go too: those of the other theme (ios-…, md-…) and of the router's custom transitions (f7-…).
 * The sheet holds every rule that could play them, and Framework7's scripts name none.
 */
function dropUnusedKeyframes(root: Root): void {
  const played = new Set<string>();
  root.walkDecls(/^(?:-webkit-)?animation(?:-name)?$/i, (decl) => {
    for (const word of decl.value.match(/[A-Za-z_-][\w-]*/g) ?? []) played.add(word);
  });
  root.walkAtRules(/keyframes$/i, (atRule) => {
    const from = atRule.source?.input.file ?? "";
    const name = atRule.params.trim();
    if (FRAMEWORK7_FILE.test(from) && /^(?:ios|md|f7)-/.test(name) && !played.has(name))
      atRule.remove();
  });
}

/** Which of the first page's sheets is being made: "" what both themes share, else one theme. */
export type SheetTheme = "" | "ios" | "md";

/**
 * Without a sheet, trims each of Framework7's own style files as a page imports it. With one,
 * trims a sheet gathered from several of them (each rule knows its file), keeping that sheet's
 * theme and, of the themed and transition animations, those its rules still play.
 */
export function trimFramework7Styles(options: { sheet?: SheetTheme } = {}): Plugin {
  const theme = options.sheet;
  return {
    postcssPlugin: "kinvale-trim-framework7-styles",
    Once(root: Root) {
      const file = root.source?.input.file ?? "";
      if (theme === undefined && !FRAMEWORK7_FILE.test(file)) return;
      root.walkRules((rule) => {
        if (inKeyframes(rule)) return;
        const from = rule.source?.input.file ?? file;
        if (!FRAMEWORK7_FILE.test(from)) return;
        const fieldStyles = FIELD_STYLES.test(from);
        const kept = rule.selectors.filter(
          (selector) =>
            !isDead(selector) &&
            !(fieldStyles && isBareField(selector)) &&
            (theme === undefined || themeOf(selector) === theme),
        );
        if (kept.length === 0) rule.remove();
        else if (kept.length < rule.selectors.length) rule.selectors = kept;
      });
      if (theme !== undefined) {
        // A theme's sheet has only its own rules: the fonts and animations both share stay with
        // the shared sheet, and themed animations with their theme.
        root.walkAtRules(/keyframes$|^font-face$/i, (atRule) => {
          const themed = /^(?:ios|md)-/.exec(atRule.params.trim());
          const own = themed ? themed[0] === `${theme}-` : theme === "";
          if (!own) atRule.remove();
        });
        root.walkComments((comment) => void comment.remove());
      }
      dropEmpty(root);
      if (theme !== undefined) dropUnusedKeyframes(root);
    },
  };
}
