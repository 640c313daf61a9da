/*
 * Builds the shared, iOS and Material sheets with the real generator, parses the CSS it returns
 * and checks what ended up where. The helpers each reduce a parsed sheet to a set of names, so the
 * tests compare sets instead of CSS text. One test covers the split by theme and the animations,
 * the other the icon font's move to a file.
 */
import postcss from "postcss";
import { describe, expect, it } from "vitest";
import { framework7Sheet, type FontFile } from "./framework7-sheets";
import { themeOf } from "./framework7-styles";

const parsed = async (theme: "" | "ios" | "md", fonts?: FontFile[]) =>
  postcss.parse(await framework7Sheet(theme, fonts));

function selectorThemes(root: postcss.Root): Set<string> {
  const themes = new Set<string>();
  root.walkRules((rule) => {
    // Steps such as `from` or `50%` parse as rules too; themeOf would give "" for them and spoil a
    // theme sheet's expected single entry.
    if (rule.parent?.type === "atrule" && /keyframes$/i.test((rule.parent as postcss.AtRule).name))
      return;
    for (const selector of rule.selectors) themes.add(themeOf(selector));
  });
  return themes;
}

function played(root: postcss.Root): Set<string> {
  const names = new Set<string>();
  root.walkDecls(/^animation(-name)?$/, (decl) => {
    // Takes each word of the value, so `ios-x 300ms ease-in` yields `ios-x`, `ms` and `ease-in`;
    // the test filters out what is no animation name.
    for (const word of decl.value.match(/[A-Za-z_-][\w-]*/g) ?? []) names.add(word);
  });
  return names;
}

function keyframes(root: postcss.Root): Set<string> {
  const names = new Set<string>();
  root.walkAtRules(/keyframes$/i, (atRule) => void names.add(atRule.params.trim()));
  return names;
}

describe("the first page's Framework7 sheets", () => {
  it("split the rules by theme: the shared one has neither theme's, each theme only its own", async () => {
    const [shared, ios, md] = await Promise.all([parsed(""), parsed("ios"), parsed("md")]);
    expect([...selectorThemes(shared)]).toEqual([""]);
    expect([...selectorThemes(ios)]).toEqual(["ios"]);
    expect([...selectorThemes(md)]).toEqual(["md"]);
    // every animation a phone's two sheets play is defined in them
    for (const theme of [ios, md]) {
      const defined = new Set([...keyframes(shared), ...keyframes(theme)]);
      // Only hyphenated words are checked, which skips units and keywords like `ms` or `both`;
      // custom properties and timing functions such as `ease-in-out` go too.
      const missing = [...played(theme), ...played(shared)].filter(
        (name) =>
          /-/.test(name) &&
          !name.startsWith("--") &&
          !defined.has(name) &&
          !/^(?:ease|cubic)/.test(name),
      );
      expect(missing).toEqual([]);
    }
    expect([...keyframes(shared)].filter((name) => /^(?:ios|md)-/.test(name))).toEqual([]);
  });

  it("moves the inline icon font into a file of its own for the build", async () => {
    // Passing this array is what switches the generator from inline fonts to files.
    const fonts: FontFile[] = [];
    const css = (await parsed("", fonts)).toString();
    expect(fonts).toHaveLength(1);
    expect(fonts[0]!.fileName).toMatch(/^assets\/framework7-core-icons-[0-9a-f]{10}\.woff$/);
    // a WOFF file begins with its signature
    expect(Buffer.from(fonts[0]!.source).subarray(0, 4).toString("latin1")).toBe("wOFF");
    // The sheet's URL is relative to its own folder, so `assets/x.woff` appears in it as
    // `./x.woff`.
    expect(css).toContain(fonts[0]!.fileName.replace("assets/", "./"));
    expect(css).not.toContain("base64");
  });
});
