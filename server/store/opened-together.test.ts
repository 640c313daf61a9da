/**
 * Several server processes opening one new SQLite file at the same moment: the switch to WAL
 * takes a lock like any write, and each process must wait its turn instead of failing.
 */
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const openers: ChildProcess[] = [];
const dir = mkdtempSync(join(tmpdir(), "kinvale-open-"));
// Children still running are killed before the directory is removed, so that none is left holding
// a database file in it.
afterAll(() => {
  for (const child of openers) if (child.exitCode === null) child.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves on the child's first message, taken as its sign of being ready. An exit before that
 * rejects; a later exit changes nothing, since the promise is already settled.
 */
function startOpener(): Promise<ChildProcess> {
  const child = fork(resolve("server/testing/store-opener.ts"), [], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  openers.push(child);
  return new Promise((done, fail) => {
    child.once("message", () => done(child));
    child.once("exit", (code) => fail(new Error(`opener exited with ${code}`)));
  });
}

/**
 * The listener is attached before the file is sent, so the answer cannot be missed. It takes the
 * next message, whatever that is, so a child should have one open under way at a time.
 */
function open(child: ChildProcess, file: string): Promise<string> {
  return new Promise((done) => {
    child.once("message", (answer: { ok?: boolean; error?: string }) =>
      done(answer.ok ? "ok" : String(answer.error)),
    );
    child.send({ file });
  });
}

describe("four processes opening one new SQLite file together", () => {
  it("all open and migrate it, 30 times over", { timeout: 120_000 }, async () => {
    // The processes are started once and reused, so their start-up times do not spread out the
    // opens within a round.
    const processes = await Promise.all([0, 1, 2, 3].map(startOpener));
    const outcomes: string[] = [];
    for (let round = 0; round < 30; round += 1) {
      const file = join(dir, `round-${round}.db`);
      outcomes.push(...(await Promise.all(processes.map((child) => open(child, file)))));
    }
    // Comparing the failures with an empty list prints their error texts when the test fails. The
    // length check then confirms 4 processes × 30 rounds = 120 answers.
    expect(outcomes.filter((outcome) => outcome !== "ok")).toEqual([]);
    expect(outcomes).toHaveLength(120);
  });
});
