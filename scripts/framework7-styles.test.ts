/*
 * Pins down what the Framework7 style trimmer removes, then checks that the app can do without it.
 * The first group feeds small style strings through the plugin under made-up file paths and
 * compares the output as text. The second reads the real sources, gathers the class names they use
 * and expects none that the plugin treats as dead. Paths there are relative, so the tests must run
 * from the repository root.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import postcss from "postcss";
import { describe, expect, it } from "vitest";
import { UNUSED_CLASSES, requiredClasses, trimFramework7Styles } from "./framework7-styles";

const F7 = "/app/node_modules/framework7";

/**
 * The plugin picks its rules by matching `from` against path patterns, so the path decides what is
 * trimmed. Whitespace is collapsed to keep the comparison independent of layout.
 */
function trim(css: string, from: string): string {
  return postcss([trimFramework7Styles()]).process(css, { from }).css.replace(/\s+/g, " ").trim();
}

describe("Framework7's styles, trimmed", () => {
  it("drops the dark theme and unused variants, selector by selector, and nothing else", () => {
    const css = [
      ".md,.md .dark,.md [class*=color-]{--a:1}",
      ".ios .dark,.ios.dark{--b:2}",
      ".list:not(.dark) .item-title{color:red}",
      ".list.inset-md,.block-strong{margin:0}",
      "@media (min-width:1px){.segmented-strong .button{x:1}}",
      "@keyframes spin{to{transform:rotate(1turn)}}",
      "input[type=text],select{border:none}",
    ].join("");
    expect(trim(css, `${F7}/framework7.css`)).toBe(
      ".md,.md [class*=color-]{--a:1}.list:not(.dark) .item-title{color:red}" +
        ".block-strong{margin:0}@keyframes spin{to{transform:rotate(1turn)}}" +
        "input[type=text],select{border:none}",
    );
  });

  it("takes the rules for bare fields out of the field styles only", () => {
    // `:root` requires no class either, yet must survive because it carries the variables.
    const css =
      ":root{--c:3}input[type=text],select{border:none}.list input[type=text]{width:100%}";
    expect(trim(css, `${F7}/components/input/input.css`)).toBe(
      ":root{--c:3}.list input[type=text]{width:100%}",
    );
    // Outside Framework7's folder even `.dark` and bare fields stay untouched.
    expect(trim(".dark .x{a:b}input{c:d}", "/app/src/styles/app.css")).toBe(
      ".dark .x{a:b}input{c:d}",
    );
  });

  it("reads the classes a selector requires, not those it only tests", () => {
    expect(requiredClasses(".ios .list:not(.inset) > li.item-content:is(.a, .b)")).toEqual([
      "ios",
      "list",
      "item-content",
    ]);
  });
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe("the classes whose styles are dropped", () => {
  it("appear in none of our pages, code or style sheets", () => {
    const sources = [...filesUnder("src"), "index.html"].filter(
      (path) => !path.endsWith(".test.ts"),
    );
    const used = new Set<string>();
    for (const path of sources) {
      const text = readFileSync(path, "utf8");
      if (path.endsWith(".css")) {
        postcss.parse(text).walkRules((rule) => {
          for (const selector of rule.selectors)
            for (const name of requiredClasses(selector)) used.add(name);
        });
      } else if (/\.(ts|html)$/.test(path)) {
        // Classes are named in markup and in strings of the code.
        const pattern = path.endsWith(".html") ? /class="([^"]*)"/g : /["'`]([^"'`\n]*)["'`]/g;
        // Over-counts on purpose: `"page dark"` in code yields both `page` and `dark`, even if the
        // string is no class list.
        for (const [, quoted] of text.matchAll(pattern))
          for (const word of quoted?.match(/[A-Za-z][\w-]*/g) ?? []) used.add(word);
      }
    }
    // Must mirror the plugin's own test for dead selectors, or a dropped class could pass
    // unnoticed.
    const dropped = [...used].filter((name) => name === "dark" || UNUSED_CLASSES.test(name));
    expect(dropped).toEqual([]);
  });
});
