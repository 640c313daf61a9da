/**
 * The daily round at scale: N VIPs, each with a Kinvale member in an account of their own, all
 * due in the same minute. One engine tick opens every check-in and publishes its events to the
 * server's own relay; a second tick a minute later has nothing to do. Prints check-ins per second, the longest turn of the event loop during the round, and
 * the idle tick's time, on SQLite and, where a PostgreSQL URL is given or can be started, there.
 *
 *   tsx bench/scheduler.ts [--vips 10000] [--pg postgres://…] [--pg-only] [--http] [--json-out F]
 *
 * --json-out writes the SQLite figures to F: `npm run bench` runs the 100,000-VIP round so, in a
 * process of its own, whose memory is then the server's alone.
 *
 * --http sends the events by the publish requests the server makes to a relay or to the service
 * elsewhere, rather than in-process as to this process's own relay.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { DateTime } from "luxon";
import { sql } from "kysely";
import { buildServer } from "../server/app";
import type { Store } from "../server/context";
import { createEngine, engineDb } from "../server/engine/index";
import { createRestPublisher } from "../server/engine/publisher";
import { seedReferenceData, TIMEZONES } from "../server/seed";
import { readServerSettings } from "../server/settings";
import { openStore, type StoreOptions } from "../server/store/index";

export interface SchedulerFigures {
  vips: number;
  opened: number;
  published: number;
  perSecond: number;
  longestStallMs: number;
  idleTickMs: number;
  /** This process's resident memory after the round and the idle tick. */
  rssMib: number;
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
  road: Road = "in-process",
): Promise<SchedulerFigures> {
  const store = await openStore(storeOptions);
  try {
    await seedReferenceData(store);
    await seedVips(store, vips);
    // 8:00:30 in the VIPs' zone today: the morning request is due for all of them.
    let clockNow = DateTime.now().setZone(ZONE).set({ hour: 8, minute: 0, second: 30 }).toJSDate();
    const settings = readServerSettings({
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      KINVALE_ENGINE: "off",
      KINVALE_MODE: "development",
      KINVALE_DATA_DIR: ":memory:",
    });
    const server = buildServer(settings, { store, clock: { now: () => clockNow } });
    const origin = await server.listen();
    const http = road === "http" ? createRestPublisher(settings, new URL(origin).host) : undefined;
    const engine = createEngine(http ? { ...server.ctx, events: http } : server.ctx);
    try {
      const loop = monitorEventLoopDelay({ resolution: 5 });
      loop.enable();
      const started = performance.now();
      await engine.tick();
      const elapsed = (performance.now() - started) / 1000;
      loop.disable();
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
      clockNow = new Date(clockNow.getTime() + 60_000);
      const idleStarted = performance.now();
      await engine.tick();
      const idleTickMs = performance.now() - idleStarted;
      return {
        vips,
        opened,
        published: counts.sent,
        perSecond: opened / elapsed,
        longestStallMs: loop.max / 1e6,
        idleTickMs,
        rssMib: process.memoryUsage().rss / 2 ** 20,
      };
    } finally {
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
    return await measureScheduler(vips, { file: join(dir, "kinvale.db") }, road);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A schema of its own on the given PostgreSQL server, dropped afterwards. */
export function onPostgres(
  vips: number,
  databaseUrl: string,
  road?: Road,
): Promise<SchedulerFigures> {
  return measureScheduler(
    vips,
    { databaseUrl, schema: `bench_${process.pid}_${vips}`, dropSchemaOnClose: true },
    road,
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
  if (!args.includes("--pg-only")) {
    const figures = await onSqlite(vips, road);
    console.log(describeScheduler(`SQLite, ${vips} VIPs${how}`, figures));
    if (jsonOut) writeFileSync(jsonOut, JSON.stringify(figures));
  }
  if (pg)
    console.log(
      describeScheduler(`PostgreSQL, ${vips} VIPs${how}`, await onPostgres(vips, pg, road)),
    );
}
