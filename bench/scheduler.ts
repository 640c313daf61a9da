/**
 * The daily round at scale: N VIPs, each with a Kinvale member in an account of their own, all
 * due in the same minute. One engine tick opens every check-in and publishes its events to the
 * server's own relay; a second tick a minute later has nothing to do. Prints check-ins per second, the longest turn of the event loop during the round, and
 * the idle tick's time (the median of three), on SQLite and, where a PostgreSQL URL is given or can be started, there.
 *
 *   tsx bench/scheduler.ts [--vips 10000] [--pg postgres://…] [--pg-only] [--engines 4] [--http]
 *     [--json-out F]
 *
 * --json-out writes the SQLite figures to F. `npm run bench` runs the 100,000-VIP round on a file
 * (--file F) that another process seeded (--seed-only), so that the round's process holds the
 * server's memory alone. --care gives every VIP a ladder of three steps and measures one more
 * idle tick once each open check-in has a finished call.
 *
 * On PostgreSQL the round runs in --engines processes (4 unless given), the server's own engine
 * and others beside it that claim their share and publish as to the service elsewhere; the
 * event-loop turn, idle ticks and memory are the server process's.
 *
 * --http sends the events by the publish requests the server makes to a relay or to the service
 * elsewhere, rather than in-process as to this process's own relay.
 */
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { DateTime } from "luxon";
import { sql } from "kysely";
import { buildServer } from "../server/app";
import type { Store } from "../server/context";
import { createEngine, engineDb } from "../server/engine/index";
import { createRestPublisher } from "../server/engine/publisher";
import { seedReferenceData, TIMEZONES } from "../server/seed";
import { openStore, type StoreOptions } from "../server/store/index";
import { benchSettings } from "./engine-settings";

export interface SchedulerFigures {
  vips: number;
  opened: number;
  published: number;
  perSecond: number;
  longestStallMs: number;
  idleTickMs: number;
  /** This process's resident memory after the round and the idle tick: the server's alone when
   * the VIPs were seeded by another process. */
  rssMib: number;
  /** With ladders: the idle tick once every open check-in has a finished call. */
  careIdleTickMs?: number;
}

/** How a round is set up: seeded here or by another process, with or without ladders. */
export interface RoundOptions {
  road?: Road;
  /** The VIPs are in the store already (seeded by another process), ladders too if care. */
  seeded?: boolean;
  /** Each VIP has a ladder of three steps; a finished call is added per open check-in. */
  care?: boolean;
  /**
   * Engine processes in the round on PostgreSQL, the server's own among them: the others claim
   * their share beside it and publish as to the service elsewhere (bench/engine-helper.ts).
   */
  engines?: number;
}

/** Engine processes in the PostgreSQL round: several share one database by their claims. */
export const POSTGRES_ENGINES = 4;

interface Helper {
  child: ChildProcess;
  tick(at: Date): Promise<number>;
  stop(): Promise<void>;
}

async function startHelper(storeOptions: StoreOptions): Promise<Helper> {
  const child = fork(resolve("bench/engine-helper.ts"), [], {
    execArgv: ["--import", "tsx"],
    env: {
      ...process.env,
      KINVALE_BENCH_STORE: JSON.stringify({ ...storeOptions, dropSchemaOnClose: false }),
    },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  await new Promise<void>((done, fail) => {
    child.once("message", () => done());
    child.once("exit", (code) => fail(new Error(`engine process exited with ${code}`)));
  });
  return {
    child,
    tick: (at) =>
      new Promise((done, fail) => {
        child.once("message", (message: { done?: number; error?: string }) =>
          message.error ? fail(new Error(message.error)) : done(message.done ?? 0),
        );
        child.send({ tick: at.toISOString() });
      }),
    stop: () =>
      new Promise((done) => {
        child.once("exit", () => done());
        child.send({ stop: true });
      }),
  };
}

const ZONE = "America/Chicago";
const CHUNK = 500;

export async function seedVips(store: Store, count: number): Promise<void> {
  const zone = TIMEZONES.find((row) => row[2] === ZONE)?.[0] as number;
  const now = new Date().toISOString();
  for (let start = 0; start < count; start += CHUNK) {
    const size = Math.min(CHUNK, count - start);
    const ids = Array.from({ length: size }, (_, index) => start + index);
    const accounts = await store.db
      .insertInto("account")
      .values(ids.map((id) => ({ account_name: `Family ${id}`, created_at: now })))
      .returning("account_serial")
      .execute();
    const people = await store.db
      .insertInto("member")
      .values(
        ids.flatMap((id) => [
          {
            member_name: `VIP ${id}`,
            phone_number: `7${String(id).padStart(9, "0")}`,
            timezone_serial: zone,
            member_status: "1",
            member_created: now,
          },
          {
            member_name: `Carer ${id}`,
            phone_number: `8${String(id).padStart(9, "0")}`,
            timezone_serial: zone,
            member_status: "1",
            member_created: now,
          },
        ]),
      )
      .returning("member_serial")
      .execute();
    const serials = people.map((row) => row.member_serial).sort((a, b) => a - b);
    const accountSerials = accounts.map((row) => row.account_serial).sort((a, b) => a - b);
    await store.db
      .insertInto("member_to_account")
      .values(
        accountSerials.flatMap((account, index) => [
          { member_serial: serials[2 * index] as number, account_serial: account, vip_flag: "1" },
          {
            member_serial: serials[2 * index + 1] as number,
            account_serial: account,
            vip_flag: "0",
          },
        ]),
      )
      .execute();
  }
}

/** A ladder of three steps for every VIP: her carer, then two contacts without the app. */
export async function seedLadders(store: Store): Promise<void> {
  const db = engineDb({ store });
  const pairs = await db
    .selectFrom("member_to_account as v")
    .innerJoin("member_to_account as k", "k.account_serial", "v.account_serial")
    .select(["v.member_serial as vip", "k.member_serial as carer"])
    .where("v.vip_flag", "=", "1")
    .where("k.vip_flag", "=", "0")
    .execute();
  for (let start = 0; start < pairs.length; start += CHUNK) {
    await db
      .insertInto("care_step")
      .values(
        pairs.slice(start, start + CHUNK).flatMap(({ vip, carer }) =>
          [1, 2, 3].map((position) => ({
            vip_member_serial: vip,
            position,
            member_serial: position === 1 ? carer : null,
            contact_name: position === 1 ? null : `Neighbour ${vip}-${position}`,
            contact_phone:
              position === 1 ? null : `9${String(vip * 3 + position).padStart(9, "0")}`,
            wait_minutes: 15,
            alert_by: "text" as const,
          })),
        ),
      )
      .execute();
  }
}

/** A finished first call to the VIP for every open check-in, as after a morning of calls. */
async function addFinishedCalls(store: Store, now: Date): Promise<void> {
  const db = engineDb({ store });
  const open = await db
    .selectFrom("checkin_event")
    .select(["checkin_event_serial", "vip_member_serial"])
    .where("answered_at", "is", null)
    .execute();
  const at = now.toISOString();
  for (let start = 0; start < open.length; start += CHUNK) {
    await db
      .insertInto("voice_call")
      .values(
        open.slice(start, start + CHUNK).map((event) => ({
          claim_key: `bench-${event.checkin_event_serial}-vip-1`,
          checkin_event_serial: event.checkin_event_serial,
          vip_member_serial: event.vip_member_serial,
          purpose: "vip" as const,
          position: 1,
          to_number: "+15550000000",
          status: "completed",
          created_at: at,
          updated_at: at,
        })),
      )
      .execute();
  }
}

async function outboxCounts(store: Store) {
  const row = await engineDb({ store })
    .selectFrom("event_outbox")
    .select((eb) => [
      eb.fn.countAll<number>().as("rows"),
      eb.fn.count<number>("sent_at").as("sent"),
    ])
    .executeTakeFirstOrThrow();
  return { rows: Number(row.rows), sent: Number(row.sent) };
}

/**
 * How the events reach the relay: in-process, as in this process's own relay, or by the publish
 * requests the server makes to a relay or service elsewhere.
 */
export type Road = "in-process" | "http";

export async function measureScheduler(
  vips: number,
  storeOptions: StoreOptions,
  options: RoundOptions = {},
): Promise<SchedulerFigures> {
  const road = options.road ?? "in-process";
  const store = await openStore(storeOptions);
  try {
    await seedReferenceData(store);
    if (!options.seeded) {
      await seedVips(store, vips);
      if (options.care) await seedLadders(store);
    }
    // The statistics a running server's tables would have: autovacuum analyzes tables this
    // much changed within a minute or so, and the round would otherwise be planned on none.
    if (store.dialect === "postgres") await sql`ANALYZE`.execute(store.db);
    // 8:00:30 in the VIPs' zone today: the morning request is due for all of them.
    let clockNow = DateTime.now().setZone(ZONE).set({ hour: 8, minute: 0, second: 30 }).toJSDate();
    const settings = benchSettings();
    const server = buildServer(settings, { store, clock: { now: () => clockNow } });
    const origin = await server.listen();
    const http = road === "http" ? createRestPublisher(settings, new URL(origin).host) : undefined;
    const engine = createEngine(http ? { ...server.ctx, events: http } : server.ctx);
    const others = store.dialect === "postgres" ? (options.engines ?? 1) - 1 : 0;
    const helpers = await Promise.all(
      Array.from({ length: Math.max(0, others) }, () => startHelper(storeOptions)),
    );
    try {
      const loop = monitorEventLoopDelay({ resolution: 5 });
      loop.enable();
      const started = performance.now();
      await Promise.all([engine.tick(), ...helpers.map((helper) => helper.tick(clockNow))]);
      const elapsed = (performance.now() - started) / 1000;
      loop.disable();
      // The idle ticks are the server's own engine's.
      await Promise.all(helpers.splice(0).map((helper) => helper.stop()));
      const opened = Number(
        (
          await engineDb({ store })
            .selectFrom("checkin_event")
            .select((eb) => eb.fn.countAll<number>().as("n"))
            .where("request_sent_at", "is not", null)
            .executeTakeFirstOrThrow()
        ).n,
      );
      const counts = await outboxCounts(store);
      if (counts.sent !== counts.rows)
        throw new Error(`${counts.rows - counts.sent} of ${counts.rows} events were not published`);
      // PostgreSQL's autovacuum vacuums and analyzes tables this much changed within a minute
      // or so; the idle tick is measured on the tables and statistics a running server would
      // have, not on indexes still full of the round's dead row versions.
      if (store.dialect === "postgres") await sql`VACUUM ANALYZE`.execute(store.db);
      // The median of three idle ticks a minute apart, as a running server's ticks follow.
      const idleTick = async () => {
        const times: number[] = [];
        for (let tick = 0; tick < 3; tick += 1) {
          clockNow = new Date(clockNow.getTime() + 60_000);
          const idleStarted = performance.now();
          await engine.tick();
          times.push(performance.now() - idleStarted);
        }
        return times.sort((a, b) => a - b)[1] as number;
      };
      const idleTickMs = await idleTick();
      let careIdleTickMs: number | undefined;
      if (options.care) {
        await addFinishedCalls(store, clockNow);
        if (store.dialect === "postgres") await sql`VACUUM ANALYZE`.execute(store.db);
        clockNow = new Date(clockNow.getTime() + 60_000);
        await engine.tick();
        careIdleTickMs = await idleTick();
      }
      return {
        vips,
        opened,
        published: counts.sent,
        perSecond: opened / elapsed,
        longestStallMs: loop.max / 1e6,
        idleTickMs,
        rssMib: process.memoryUsage().rss / 2 ** 20,
        ...(careIdleTickMs === undefined ? {} : { careIdleTickMs }),
      };
    } finally {
      for (const helper of helpers) helper.child.kill();
      await http?.close?.();
      await server.close();
    }
  } finally {
    await store.close();
  }
}

/** An SQLite file of its own (as the server keeps), removed afterwards. */
export async function onSqlite(vips: number, road?: Road): Promise<SchedulerFigures> {
  const dir = mkdtempSync(join(tmpdir(), "kinvale-bench-"));
  try {
    return await measureScheduler(vips, { file: join(dir, "kinvale.db") }, { road });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A schema of its own on the given PostgreSQL server, dropped afterwards. */
export function onPostgres(
  vips: number,
  databaseUrl: string,
  road?: Road,
  engines = POSTGRES_ENGINES,
): Promise<SchedulerFigures> {
  return measureScheduler(
    vips,
    { databaseUrl, schema: `bench_${process.pid}_${vips}`, dropSchemaOnClose: true },
    { road, engines },
  );
}

export function describeScheduler(label: string, figures: SchedulerFigures): string {
  return (
    `${label}: ${figures.opened} check-ins opened and ${figures.published} events published at ` +
    `${figures.perSecond.toFixed(0)}/s; longest event-loop turn ${figures.longestStallMs.toFixed(1)} ms; ` +
    `idle tick ${figures.idleTickMs.toFixed(1)} ms; ${figures.rssMib.toFixed(0)} MiB resident`
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const vips = Number(args[args.indexOf("--vips") + 1] ?? 10000) || 10000;
  const pg = args.includes("--pg") ? args[args.indexOf("--pg") + 1] : undefined;
  const road: Road = args.includes("--http") ? "http" : "in-process";
  const how = road === "http" ? ", events by publish requests" : "";
  const jsonOut = args.includes("--json-out") ? args[args.indexOf("--json-out") + 1] : undefined;
  const file = args.includes("--file") ? args[args.indexOf("--file") + 1] : undefined;
  const care = args.includes("--care");
  if (file && args.includes("--seed-only")) {
    // The seeding process: the round then runs in another, whose memory is the server's alone.
    const store = await openStore({ file });
    try {
      await seedReferenceData(store);
      await seedVips(store, vips);
      if (care) await seedLadders(store);
    } finally {
      await store.close();
    }
  } else if (file) {
    const figures = await measureScheduler(vips, { file }, { road, seeded: true, care });
    console.log(describeScheduler(`SQLite, ${vips} VIPs${care ? ", with ladders" : ""}`, figures));
    if (jsonOut) writeFileSync(jsonOut, JSON.stringify(figures));
  } else if (!args.includes("--pg-only")) {
    const figures = await onSqlite(vips, road);
    console.log(describeScheduler(`SQLite, ${vips} VIPs${how}`, figures));
    if (jsonOut) writeFileSync(jsonOut, JSON.stringify(figures));
  }
  const engines = args.includes("--engines")
    ? Number(args[args.indexOf("--engines") + 1])
    : POSTGRES_ENGINES;
  if (pg)
    console.log(
      describeScheduler(
        `PostgreSQL, ${vips} VIPs, ${engines} engine process(es)${how}`,
        await onPostgres(vips, pg, road, engines),
      ),
    );
}
