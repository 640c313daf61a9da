/**
 * The layer rules of `npm run lint`: no import circle in server/, src/ or protocol/ (type
 * imports included), and the server reads the app's code only from server/testing/.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ESLint } from "eslint";
import { afterAll, describe, expect, it } from "vitest";

const RULES = new Set(["import-x/no-cycle", "no-restricted-imports"]);

/**
 * Lints with the project's own configuration and gives one `path: rule` line per breach, dropping
 * messages of other rules so that unrelated lint errors don't fail these tests.
 */
async function layerProblems(patterns: string[]): Promise<string[]> {
  const results = await new ESLint({ cwd: process.cwd() }).lintFiles(patterns);
  return results.flatMap((result) =>
    result.messages
      .filter((message) => message.ruleId !== null && RULES.has(message.ruleId))
      .map((message) => `${result.filePath}: ${message.ruleId}`),
  );
}

describe("import layers", () => {
  // Lies inside server/ so that the server's import rules apply to it; the process id keeps
  // simultaneous runs apart.
  const scratch = join(process.cwd(), "server", `import-rules-scratch-${process.pid}`);
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it("finds no circle and no crossed layer today", async () => {
    // Must run before the scratch files are written, since they lie under server/ and would be
    // reported here.
    expect(await layerProblems(["server", "src", "protocol"])).toEqual([]);
  }, 60_000);

  it("refuses a new circle, through type imports too, and the server reading src/", async () => {
    mkdirSync(scratch, { recursive: true });
    // `a.ts` and `b.ts` import only types from each other, so the circle exists for the linter
    // though nothing is imported at run time.
    writeFileSync(join(scratch, "a.ts"), 'import type { B } from "./b";\nexport type A = B[];\n');
    writeFileSync(join(scratch, "b.ts"), 'import type { A } from "./a";\nexport type B = A[];\n');
    writeFileSync(
      join(scratch, "c.ts"),
      'import { DEV_DEFAULTS } from "../../src/app/config";\nexport const c = DEV_DEFAULTS;\n',
    );
    const problems = await layerProblems([scratch]);
    // Both ends of the circle are reported, and the exact list also shows that `c.ts` breaks only
    // the layer rule.
    expect(problems).toEqual([
      `${join(scratch, "a.ts")}: import-x/no-cycle`,
      `${join(scratch, "b.ts")}: import-x/no-cycle`,
      `${join(scratch, "c.ts")}: no-restricted-imports`,
    ]);
  }, 60_000);
});
