/**
 * Scheduler throughput: 10,000 VIPs whose morning check-in falls due in the same minute, on
 * SQLite and on PostgreSQL, with 1 and with 3 engine processes on one database. Each process
 * runs the real engine (scheduler and outbox) with a publisher that answers at once, so the
 * figure is what the store and the claims allow. Prints check-ins opened per second and events
 * published per second, from the first tick until every check-in is open and every event sent.
 *
 *   tsx bench/scheduler-throughput.ts [--vips N] [--instances 1,3] [--databases sqlite,postgres]
 *
 * PostgreSQL: KINVALE_BENCH_DATABASE_URL, else a throwaway cluster started with .ci/postgres.
 */
import { execFileSync, fork, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { createStore, openStore, type StoreOptions } from "../server/store/index";
import { engineDb } from "../server/engine/sql";
import type { Store } from "../server/context";

interface Options {
  vips: number;
  instances: number[];
  databases: Array<"sqlite" | "postgres">;
}

/**
 * Arguments are read in pairs, so a flag and its value must be separate words; `--vips=500` is
 * refused as an unknown option.
 */
function parseOptions(args: string[]): Options {
  const options: Options = { vips: 10_000, instances: [1, 3], databases: ["sqlite", "postgres"] };
  for (let i = 0; i < args.length; i += 2) {
    const [flag, value = ""] = [args[i], args[i + 1]];
    if (flag === "--vips") options.vips = Number(value);
    else if (flag === "--instances") options.instances = value.split(",").map(Number);
    else if (flag === "--databases") options.databases = value.split(",") as Options["databases"];
    else throw new Error(`unknown option ${flag}`);
  }
  // A missing value has become 0 and text has become NaN by now, and both are refused here.
  if (!Number.isInteger(options.vips) || options.vips <= 0) throw new Error("--vips N");
  return options;
}

/** 08:00 in New York on the benchmark day. */
const DUE_AT = Date.parse("2024-05-10T12:00:00Z");

/**
 * Gives every VIP an account of their own with one carer, so N VIPs make N accounts and 2N
 * members. All share one timezone, which is what makes their morning check-ins fall due together.
 */
async function seed(store: Store, vips: number): Promise<void> {
  const db = store.db;
  await db
    .insertInto("timezone")
    .values({ timezone_serial: 1, timezone_short_name: "EST", timezone_name: "America/New_York" })
    .execute();
  // Rows go in by chunks to bound the parameters of one statement: 250 VIPs are 500 members of 4
  // columns, 2000 parameters. All 10,000 VIPs at once would need 80,000, more than the 65,535
  // PostgreSQL accepts.
  const chunk = 250;
  for (let start = 0; start < vips; start += chunk) {
    // The last chunk may be shorter: 1100 VIPs end with one of 100.
    const count = Math.min(chunk, vips - start);
    const indexes = Array.from({ length: count }, (_, i) => start + i);
    await db.transaction().execute(async (trx) => {
      const accounts = await trx
        .insertInto("account")
        .values(
          indexes.map((i) => ({
            account_name: `Family ${i}`,
            afternoon_checkin_enabled: 0,
            created_at: "2024-01-01T00:00:00.000Z",
          })),
        )
        .returning("account_serial")
        .execute();
      // Two rows per VIP, the VIP first and then the carer. The phone number holds the role and
      // the padded index, so it is unique: the carer of index 42 gets 9100000042.
      const members = await trx
        .insertInto("member")
        .values(
          indexes.flatMap((i) =>
            [0, 1].map((role) => ({
              member_name: `${role ? "Carer" : "VIP"} ${i}`,
              phone_number: `9${role}${String(i).padStart(8, "0")}`,
              timezone_serial: 1,
              member_created: "2024-01-01T00:00:00.000Z",
            })),
          ),
        )
        .returning("member_serial")
        .execute();
      // Pairs accounts with members by position: account k of the chunk takes members 2k and 2k +
      // 1, so account 3 takes 6 (VIP) and 7 (carer). This rests on the returned serials being in
      // the order of the inserted rows.
      await trx
        .insertInto("member_to_account")
        .values(
          accounts.flatMap((account, k) => [
            {
              member_serial: members[2 * k]!.member_serial,
              account_serial: account.account_serial,
              vip_flag: "1",
              account_manager_flag: "0",
            },
            {
              member_serial: members[2 * k + 1]!.member_serial,
              account_serial: account.account_serial,
              vip_flag: "0",
              account_manager_flag: "1",
            },
          ]),
        )
        .execute();
    });
  }
}

/**
 * Starts one engine process and resolves at its first message, whatever it says, taken as the sign
 * that it is ready. The script path is resolved from the working directory, so the benchmark must
 * be started at the root of the repository.
 */
function startEngine(options: StoreOptions): Promise<ChildProcess> {
  const child = fork(resolve("server/testing/engine-process.ts"), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, KINVALE_TEST_STORE: JSON.stringify(options) },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((done, fail) => {
    child.once("message", () => done(child));
    // Stays registered after the start, but once the promise is resolved a later exit, such as the
    // SIGTERM at the end of `run`, has no effect on it.
    child.once("exit", (code) => fail(new Error(`engine process exited with ${code}`)));
  });
}

/**
 * Asks one engine for one scheduler turn at the given moment and resolves with the number of
 * events it published. Replies carry no id, so a child must have answered before it is sent
 * another tick.
 */
function tick(child: ChildProcess, at: string): Promise<number> {
  return new Promise((done, fail) => {
    child.once("message", (message: { published?: unknown[]; error?: string }) =>
      message.error ? fail(new Error(message.error)) : done(message.published?.length ?? 0),
    );
    child.send({ tick: at });
  });
}

/**
 * `events` is the sum over all engine processes, and `seconds` is real time, not the simulated
 * time of the ticks.
 */
interface Result {
  database: string;
  instances: number;
  vips: number;
  seconds: number;
  checkinsPerSecond: number;
  eventsPerSecond: number;
  events: number;
}

async function run(
  database: string,
  options: StoreOptions,
  instances: number,
  vips: number,
): Promise<Result> {
  // This process keeps a store of its own on the same database, for seeding and for checking
  // progress between ticks.
  const store = await openStore(options);
  try {
    await seed(store, vips);
    // The engines share one database, so none of them may drop the schema when it closes.
    const engines = await Promise.all(
      Array.from({ length: instances }, () =>
        startEngine({ ...options, dropSchemaOnClose: false }),
      ),
    );
    // The clock starts once seeding is done and every engine has reported ready, so neither is
    // part of the figure.
    const began = performance.now();
    let events = 0;
    let opened = 0;
    // Ticks a second apart in the check-in's first minute, until all is open and sent.
    for (let second = 0; second < 3600; second += 1) {
      // Simulated time: the first tick says 12:00:30 UTC, the next 12:00:31, and so on. The loop
      // does not sleep; a new tick follows as soon as the last one is finished and checked.
      const at = new Date(DUE_AT + 30_000 + second * 1000).toISOString();
      // All engines get the same moment at once and so compete for the same due check-ins. The
      // counts are read only after each has answered.
      const counts = await Promise.all(engines.map((engine) => tick(engine, at)));
      events += counts.reduce((sum, n) => sum + n, 0);
      const db = engineDb({ store });
      const state = await db
        .selectFrom("event_outbox")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("sent_at", "is", null)
        .executeTakeFirstOrThrow();
      const open = await db
        .selectFrom("checkin_event")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("request_sent_at", "is not", null)
        .executeTakeFirstOrThrow();
      // Converted because a database driver may hand back a count as a string, as PostgreSQL's
      // does for 64-bit integers.
      opened = Number(open.n);
      // Both conditions are needed: a check-in can be open while its events still wait in the
      // outbox.
      if (opened >= vips && Number(state.n) === 0) break;
    }
    // Includes the two progress queries after each tick, so the rates are slightly lower than
    // those of the engines alone.
    const seconds = (performance.now() - began) / 1000;
    for (const engine of engines) engine.kill("SIGTERM");
    // Reached with too few only when the loop has used up its 3600 ticks; a partial run gives no
    // figure.
    if (opened < vips) throw new Error(`only ${opened} of ${vips} check-ins opened`);
    return {
      database,
      instances,
      vips,
      seconds,
      checkinsPerSecond: vips / seconds,
      eventsPerSecond: events / seconds,
      events,
    };
  } finally {
    await store.close();
  }
}

/**
 * Prefers a database named in the environment, whose `stop` does nothing because it is not ours to
 * shut down. Otherwise it starts a throwaway cluster, and null means that this failed and
 * PostgreSQL is to be skipped.
 */
function postgresUrl(): { url: string; stop(): void } | null {
  const given = process.env.KINVALE_BENCH_DATABASE_URL ?? process.env.KINVALE_TEST_DATABASE_URL;
  if (given) return { url: given, stop: () => undefined };
  const dir = mkdtempSync(join(tmpdir(), "kinvale-bench-pg-"));
  try {
    // The script's standard output is taken as the connection URL, with the line end trimmed off.
    const url = execFileSync(resolve(".ci/postgres"), ["start", dir], { encoding: "utf8" }).trim();
    return { url, stop: () => execFileSync(resolve(".ci/postgres"), ["stop", dir]) };
  } catch (error) {
    console.warn(`PostgreSQL skipped: ${(error as Error).message.split("\n")[0]}`);
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const results: Result[] = [];
  for (const database of options.databases) {
    const pg = database === "postgres" ? postgresUrl() : null;
    if (database === "postgres" && !pg) continue;
    try {
      for (const instances of options.instances) {
        let storeOptions: StoreOptions;
        let cleanup: () => void;
        if (pg) {
          // A fresh schema for each run, so that every number of instances starts from empty
          // tables and repeated runs on one server do not collide.
          const schema = `bench_${randomBytes(4).toString("hex")}`;
          storeOptions = { databaseUrl: pg.url, schema, poolSize: 4 };
          cleanup = () => undefined;
        } else {
          const dir = mkdtempSync(join(tmpdir(), "kinvale-bench-"));
          storeOptions = { file: join(dir, "kinvale.db") };
          cleanup = () => rmSync(dir, { recursive: true, force: true });
        }
        process.stdout.write(
          `scheduler: ${database}, ${instances} instance(s), ${options.vips} VIPs… `,
        );
        const result = await run(database, storeOptions, instances, options.vips);
        process.stdout.write(`${result.seconds.toFixed(1)} s\n`);
        results.push(result);
        if (pg) {
          // Opens a store just to close it with the drop flag set. The store and engines of `run`
          // work without that flag, so the schema outlives them until this point.
          await createStore({ ...storeOptions, dropSchemaOnClose: true }).close();
        }
        cleanup();
      }
    } finally {
      pg?.stop();
    }
  }
  const header = ["database", "instances", "VIPs", "seconds", "check-ins/s", "events/s"];
  const rows = results.map((r) => [
    r.database,
    String(r.instances),
    String(r.vips),
    r.seconds.toFixed(1),
    r.checkinsPerSecond.toFixed(0),
    r.eventsPerSecond.toFixed(0),
  ]);
  // Each column is as wide as its longest cell or its header, whichever is longer; `line` then
  // aligns everything to the right.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join("  ");
  console.log(["", line(header), ...rows.map(line)].join("\n"));
  // The same results once more as a single line of JSON, with unrounded numbers, for a program to
  // read.
  console.log(JSON.stringify({ scheduler: results }));
}

main().catch((error: unknown) => {
  console.error((error as Error).stack ?? error);
  process.exit(1);
});
