/*
 * Measures how much smaller, gzipped, the stylesheet named on the command line gets without
 * selectors whose classes appear nowhere in the code. Words are collected from the app's sources
 * and from Framework7's own scripts, then the parsed CSS is pruned in memory against them. It
 * prints both sizes and the dropped classes, and writes no file.
 */
import postcss from "postcss";
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
const gz = (s) => gzipSync(Buffer.from(s), { level: 9 }).length;
function walk(dir, out = []) { for (const n of readdirSync(dir)) { const p = join(dir, n); if (statSync(p).isDirectory()) walk(p, out); else out.push(p); } return out; }
const F7 = "node_modules/framework7";
const comps = ["app","statusbar","view","page","link","navbar","toolbar","subnavbar","block","list","badge","button","touch-ripple","touch-highlight","icon","modal","dialog","popup","login-screen","popover","preloader","messages"];
const texts = [];
for (const f of walk("src")) if (/\.(ts|html|css)$/.test(f) && !/\.test\.ts$/.test(f)) texts.push(readFileSync(f, "utf8"));
texts.push(readFileSync("index.html", "utf8"));
// Framework7's scripts add classes at run time that the app's sources may not mention, so their
// words count as well.
texts.push(readFileSync(join(F7, "framework7-lite.esm.js"), "utf8"));
for (const d of ["shared", "modules"]) for (const f of walk(join(F7, d))) if (f.endsWith(".js")) texts.push(readFileSync(f, "utf8"));
for (const c of comps) for (const f of walk(join(F7, "components", c))) if (f.endsWith(".js")) texts.push(readFileSync(f, "utf8"));
/**
 * Any whole word counts, even in a comment or a variable name, so this errs towards keeping a
 * rule.
 */
const words = new Set(texts.join("\n").match(/[A-Za-z_][\w-]*/g));
const css = readFileSync(process.argv[2], "utf8");
const root = postcss.parse(css);
const dead = new Map();
function classesOutsideParens(sel) { let depth = 0, out = ""; for (const ch of sel) { if (ch === "(") depth++; else if (ch === ")") depth--; else if (depth === 0) out += ch; } return [...out.matchAll(/\.([A-Za-z_][\w-]*)/g)].map((m) => m[1]); }
root.walkRules((rule) => {
  if (rule.parent?.type === "atrule" && /keyframes/.test(rule.parent.name)) return;
  // A selector without classes, such as `html`, passes, since `every` is true for an empty list.
  const keep = rule.selectors.filter((s) => classesOutsideParens(s).every((c) => words.has(c)));
  if (keep.length === rule.selectors.length) return;
  for (const s of rule.selectors) for (const c of classesOutsideParens(s)) if (!words.has(c)) dead.set(c, (dead.get(c) ?? 0) + 1);
  // A rule with a mixed list loses just its dead selectors: `.used, .unused` becomes `.used`.
  if (keep.length === 0) rule.remove(); else rule.selectors = keep;
});
root.walkAtRules((at) => { if (at.nodes && at.nodes.length === 0) at.remove(); });
console.log("before", gz(css), "after", gz(root.toString()));
console.log([...dead.entries()].sort((a,b)=>b[1]-a[1]).map(([c,n])=>c+":"+n).join(" "));
