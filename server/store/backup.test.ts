/**
 * `npm run backup` and `npm run restore`, run as the commands they are, on a store that another
 * process keeps writing to.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import type { Store } from "../context";
import { engineDb, nextTurn } from "../engine/sql";
import { openStore, storeFileFor } from "./index";

const run = promisify(execFile);
/**
 * Run from the end backwards, so what was set up last goes first: a store is closed before the
 * folder that holds its file is removed.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * Listening on port 0 lets the operating system pick an unused port. The promise resolves only
 * once the probe server has closed, so the port is released before the script is told to use it.
 */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

/** Runs the script as npm would; resolves with its exit code and what it said. */
async function command(script: "backup" | "restore", file: string, dataDir: string) {
  // The two settings come after the spread so that they win over values inherited from the test's
  // own environment.
  const env = { ...process.env, KINVALE_DATA_DIR: dataDir, PORT: String(await freePort()) };
  try {
    const { stdout } = await run(
      process.execPath,
      ["--import", "tsx", `scripts/${script}.ts`, file],
      {
        env,
      },
    );
    return { code: 0, said: stdout };
  } catch (error) {
    // The promisified execFile rejects on a non-zero exit, with the exit code and the captured
    // stderr on the error. So `said` is stdout after a success and stderr after a failure.
    const failed = error as { code: number; stderr: string };
    return { code: failed.code, said: failed.stderr };
  }
}

/** A check-in and its log line, in one transaction: a copy that has one has the other. */
async function writeCheckin(
  store: Store,
  vip: number,
  account: number,
  i: number,
): Promise<number> {
  return engineDb({ store })
    .transaction()
    .execute(async (trx) => {
      // Each check-in is stamped `i` seconds after the start of 2024, so i = 61 gives 00:01:01.
      // The returned serial links the log line below to this row.
      const { checkin_event_serial } = await trx
        .insertInto("checkin_event")
        .values({
          account_serial: account,
          vip_member_serial: vip,
          kind: "standard",
          message: `check-in ${i}`,
          created_at: new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString(),
        })
        .returning("checkin_event_serial")
        .executeTakeFirstOrThrow();
      await trx
        .insertInto("checkin_log_entry")
        .values({ checkin_event_serial, kind: "requested", created_at: "2024-01-01T00:00:00.000Z" })
        .execute();
      return checkin_event_serial;
    });
}

/**
 * Adds the one account and the one member whose serials writeCheckin puts in its rows, so it has
 * to run before the first check-in.
 */
async function family(store: Store) {
  const { account_serial } = await store.db
    .insertInto("account")
    .values({ account_name: "Oak", created_at: "2024-01-01T00:00:00.000Z" })
    .returning("account_serial")
    .executeTakeFirstOrThrow();
  const { member_serial } = await store.db
    .insertInto("member")
    .values({
      member_name: "Ana",
      phone_number: "5550000001",
      member_created: "2024-01-01T00:00:00.000Z",
    })
    .returning("member_serial")
    .executeTakeFirstOrThrow();
  return { vip: member_serial, account: account_serial };
}

async function serialsIn(dataDir: string) {
  const store = await openStore({ file: storeFileFor(dataDir) });
  try {
    // The left join keeps an event that has no log line, with a null log_serial, which is how a
    // torn transaction would show. An inner join would hide it.
    const events = await engineDb({ store })
      .selectFrom("checkin_event as e")
      .leftJoin("checkin_log_entry as l", "l.checkin_event_serial", "e.checkin_event_serial")
      .select(["e.checkin_event_serial", "l.log_serial"])
      .execute();
    return {
      serials: new Set(events.map((row) => row.checkin_event_serial)),
      withoutLog: events.filter((row) => row.log_serial === null).length,
    };
  } finally {
    await store.close();
  }
}

describe("backup and restore of the SQLite store", () => {
  it(
    "backs up under writes, restores, and finds every check-in written before the backup",
    { timeout: 60_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "kinvale-backup-"));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const live = join(dir, "data");
      const store = await openStore({ file: storeFileFor(live) });
      // Tells the cleanup whether the test has already closed the store itself. If an expectation
      // fails earlier, the cleanup still closes it.
      let open = true;
      cleanups.push(() => (open ? store.close() : undefined));
      const { vip, account } = await family(store);
      const written: number[] = [];
      for (let i = 0; i < 5_000; i += 1) written.push(await writeCheckin(store, vip, account, i));

      // The server goes on writing while the backup runs.
      let writing = true;
      let during = 0;
      // Started but not awaited here, so it writes in this process while the script runs in
      // another. Numbering goes on from 5,000, after the check-ins above.
      const writer = (async () => {
        for (let i = 5_000; writing; i += 1) {
          await writeCheckin(store, vip, account, i);
          during += 1;
          await nextTurn();
        }
      })();
      // These serials were all committed before the script starts, so the copy must hold every
      // one. The writer's later serials are not recorded, as each may fall on either side of the
      // copy's moment.
      const before = [...written];
      const backup = join(dir, "copy.db");
      const backedUp = await command("backup", backup, live);
      // Cleared before the writer is awaited; the loop ends on this flag alone, and the await
      // would otherwise never return.
      writing = false;
      await writer;
      expect(backedUp).toMatchObject({ code: 0, said: expect.stringContaining("Backed up") });
      expect(during).toBeGreaterThan(0);

      // Into an empty data folder, as on a new machine.
      const fresh = join(dir, "fresh");
      expect((await command("restore", backup, fresh)).code).toBe(0);
      const restored = await serialsIn(fresh);
      // Filtering down to the missing serials makes a failure print exactly which check-ins were
      // lost.
      expect(before.filter((serial) => !restored.serials.has(serial))).toEqual([]);
      expect(restored.withoutLog).toBe(0);

      // Over the live store, once stopped: the store it replaced is kept beside it.
      await store.close();
      open = false;
      const over = await command("restore", backup, live);
      expect(over.code).toBe(0);
      // Matched by prefix because the name ends in the time of the restore, with colons and dots
      // turned into dashes, as in "replaced-2024-01-01T00-00-00-000Z".
      const kept = readdirSync(live).filter((name) => name.startsWith("kinvale.db.replaced-"));
      expect(kept).toHaveLength(1);
      // The live store went on growing after the copy was taken, so an equal count shows that the
      // backup's content is now in its place.
      expect((await serialsIn(live)).serials.size).toBe(restored.serials.size);
    },
  );

  // Each row gives the test's name, the script, the file handed to it and a part of the message
  // expected on stderr.
  it.each([
    ["a backup over an existing file", "backup", "exists.db", "already exists"],
    [
      "a restore of a file that is not a store",
      "restore",
      "notes.txt",
      "not a readable SQLite store",
    ],
    ["a restore of a missing file", "restore", "missing.db", "does not exist"],
  ] as const)("refuses %s and leaves the store as it was", async (_name, script, name, said) => {
    const dir = mkdtempSync(join(tmpdir(), "kinvale-backup-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const live = join(dir, "data");
    const store = await openStore({ file: storeFileFor(live) });
    const { vip, account } = await family(store);
    const serial = await writeCheckin(store, vip, account, 0);
    await store.close();
    // Empty on purpose: the backup has to refuse the target because it exists, whatever it
    // contains.
    writeFileSync(join(dir, "exists.db"), "");
    // 2,000 bytes of plain text. The file exists, so the refusal must come from SQLite failing to
    // read it, not from the check for a missing file.
    writeFileSync(join(dir, "notes.txt"), "shopping: milk, tea\n".repeat(100));
    const outcome = await command(script, join(dir, name), live);
    expect(outcome.code).toBe(1);
    expect(outcome.said).toContain(said);
    expect([...(await serialsIn(live)).serials]).toEqual([serial]);
    // The backup is checked before the incoming copy is begun, so a refused restore leaves no such
    // file beside the store.
    expect(existsSync(join(live, "kinvale.db.restoring"))).toBe(false);
  });
});
