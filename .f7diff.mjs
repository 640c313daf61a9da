/*
 * Finds Framework7 component stylesheets not named in `skip` that hold rules this app's markup
 * could match. Class names are gathered from the sources under `src` and `index.html` into `ours`,
 * then each remaining component's CSS is parsed and its selectors tested against that set. It
 * prints the component, the number of matching selectors and up to six of them, and changes no
 * file.
 */
import postcss from "postcss";
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
function walk(dir, out = []) { for (const n of readdirSync(dir)) { const p = join(dir, n); if (statSync(p).isDirectory()) walk(p, out); else out.push(p); } return out; }
const texts = [];
for (const f of walk("src")) if (/\.(ts|html)$/.test(f) && !/\.test\.ts$/.test(f)) texts.push(readFileSync(f, "utf8"));
texts.push(readFileSync("index.html", "utf8"));
// classes in our markup/code
const ours = new Set();
for (const t of texts) for (const m of t.matchAll(/class(?:Name)?[=:]\s*["'`]([^"'`]*)["'`]/g)) for (const c of m[1].split(/\s+/)) ours.add(c);
for (const t of texts) for (const m of t.matchAll(/classList\.(?:add|toggle|remove|contains)\(\s*["'`]([^"'`]+)["'`]/g)) ours.add(m[1]);
// Added by hand so that selectors depending on them count as reachable even when the two scans
// above don't find them.
for (const c of ["ios","md","device-android","device-ios","device-desktop","page-current","page-next","page-previous","navbar-current","modal-in","modal-out","view-main","framework7-root","active-state"]) ours.add(c);
const skip = new Set(["app","statusbar","view","page","link","navbar","toolbar","subnavbar","block","list","badge","button","touch-ripple","touch-highlight","icon","modal","dialog","popup","login-screen","popover","preloader","messages"]);
/**
 * Drops text inside parentheses, so `.a:not(.b) .c` gives `a` and `c`: a class under `:not()` need
 * not be present.
 */
function classesOutsideParens(sel) { let depth = 0, out = ""; for (const ch of sel) { if (ch === "(") depth++; else if (ch === ")") depth--; else if (depth === 0) out += ch; } return [...out.matchAll(/\.([A-Za-z_][\w-]*)/g)].map((m) => m[1]); }
const comps = readdirSync("node_modules/framework7/components");
for (const c of comps) {
  if (skip.has(c)) continue;
  const f = `node_modules/framework7/components/${c}/${c}.css`;
  try { statSync(f); } catch { continue; }
  const root = postcss.parse(readFileSync(f, "utf8"));
  const hits = [];
  root.walkRules((rule) => {
    // Keyframe steps such as `from` hold no class, and `every` on an empty list is true, so they
    // would count as hits.
    if (rule.parent?.type === "atrule" && /keyframes/.test(rule.parent.name)) return;
    for (const s of rule.selectors) {
      const cls = classesOutsideParens(s);
      if (cls.every((k) => ours.has(k)) && !/^:root$|^\.ios$|^\.md$/.test(s.trim())) hits.push(s);
    }
  });
  if (hits.length) console.log(c, hits.length, hits.slice(0, 6).join(" | "));
}
