/**
 * Framework7's style sheets as the app uses them, trimmed at build time (a PostCSS plugin):
 * - the dark theme goes: the app never turns it on (Framework7 draws it only under a `dark` class
 *   that nothing here sets);
 * - the core's rules for list, block and button variants that no page of ours uses go (a rule
 *   needs its classes on the page to match anything; the test checks that no page uses them);
 * - the field styles lose their rules for bare fields (every input, select and textarea, with no
 *   class): those are on the first page already (src/app/field-reset.css), and coming again with
 *   a page opened later they would override, by coming later, page styles of equal weight.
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
 * inset lists and blocks, segmented buttons, media and menu lists and their item parts.
 */
export const UNUSED_CLASSES =
  /^(?:(?:xsmall-|small-|medium-|large-|xlarge-)?inset|segmented(?:-[\w-]+)?|menu-list|media-list|media-item|item-media|item-title-row|item-header|item-footer|item-subtitle|item-text|chevron-center|no-chevron|item-selected)(?:-ios|-md)?$/;

const isDead = (selector: string) =>
  requiredClasses(selector).some((name) => name === "dark" || UNUSED_CLASSES.test(name));
const isBareField = (selector: string) =>
  requiredClasses(selector).length === 0 && !selector.trim().startsWith(":root");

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

export function trimFramework7Styles(): Plugin {
  return {
    postcssPlugin: "kinvale-trim-framework7-styles",
    Once(root: Root) {
      const file = root.source?.input.file ?? "";
      if (!FRAMEWORK7_FILE.test(file)) return;
      const fieldStyles = FIELD_STYLES.test(file);
      root.walkRules((rule) => {
        if (inKeyframes(rule)) return;
        const kept = rule.selectors.filter(
          (selector) => !isDead(selector) && !(fieldStyles && isBareField(selector)),
        );
        if (kept.length === 0) rule.remove();
        else if (kept.length < rule.selectors.length) rule.selectors = kept;
      });
      dropEmpty(root);
    },
  };
}
