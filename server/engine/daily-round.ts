/**
 * The rows of the daily round: every enrolled VIP gets one check-in row per local day and window
 * whose request time has come and which is still open, in the VIP's own zone.
 *
 * Most VIPs keep the server-wide windows, which are the same for everyone in a zone: for those
 * the store itself finds who lacks a row (one anti-join per zone, day and window), so a tick
 * with nothing to do reads no VIP at all. VIPs with their own times are worked out one by one.
 */
import { DateTime } from "luxon";
import { sql } from "kysely";
import type { ServerSettings } from "../settings";
import { isPostgres } from "../store/clock";
import { DEFAULT_ANSWER_NAMES } from "../../protocol/records";
import type { CheckinWindow } from "./schema";
import { nextTurn, type EngineDb } from "./sql";
import { isValidZone, storeTime, windowSpecs, type WindowSpec } from "./time";
import {
  isPaused,
  scheduleFromRow,
  windowInstants,
  windowsFor,
  withoutPaused,
} from "./vip-schedule";

export const WINDOW_MESSAGES = {
  morning: "Good morning! Time to check in.",
  afternoon: "Good afternoon! Time to check in.",
  time1: "Time to check in.",
  time2: "Time to check in.",
  time3: "Time to check in.",
} as const;

type Due = ReturnType<typeof windowInstants>;

/** A window that is open now for one VIP. */
interface DueRow {
  vip: number;
  account: number;
  localDate: string;
  window: CheckinWindow;
  requestAt: DateTime;
  closesAt: DateTime;
}

interface Zone {
  serial: number;
  name: string;
}

const INSERT_CHUNK = 500;
const MISSING_CHUNK = 1_000;
const IN_CHUNK = 500;
const warnedZones = new Set<string>();

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += size)
    out.push(items.slice(start, start + size));
  return out;
}

const instantsMemo = new Map<string, Due>();

/**
 * A window's instants on a day in a zone. The zone arithmetic is the costly part of a quiet
 * tick and its answer never changes, so it is kept (a bounded number of them).
 */
function instantsOf(localDate: string, spec: WindowSpec, zone: string): Due {
  const key = `${zone}|${localDate}|${spec.request}|${spec.closes}|${spec.answerMinutes}`;
  let instants = instantsMemo.get(key);
  if (!instants) {
    if (instantsMemo.size >= 10_000) instantsMemo.clear();
    instants = windowInstants(localDate, spec, zone);
    instantsMemo.set(key, instants);
  }
  return instants;
}

/** Yesterday and today in a zone: a VIP's own window may run past midnight. */
function daysIn(instant: DateTime, zone: string): string[] {
  const today = instant.setZone(zone);
  return [today.minus({ days: 1 }).toISODate(), today.toISODate()] as string[];
}

function isOpenAt(nowMs: number, instants: { requestAt: DateTime; closesAt: DateTime }): boolean {
  return instants.requestAt.toMillis() <= nowMs && nowMs < instants.closesAt.toMillis();
}

/** How often the VIPs without a usable zone are looked for: only a warning depends on it. */
const UNZONED_CHECK_MS = 10 * 60_000;
let unzonedCheckedAt = -Infinity;

/** Says once per VIP and zone name that a VIP without a usable zone gets no daily check-ins. */
async function warnUnzoned(db: EngineDb, usable: Zone[], now: Date): Promise<void> {
  if (Math.abs(now.getTime() - unzonedCheckedAt) < UNZONED_CHECK_MS) return;
  unzonedCheckedAt = now.getTime();
  let query = db
    .selectFrom("member_to_account as ma")
    .innerJoin("member as m", "m.member_serial", "ma.member_serial")
    .leftJoin("timezone as t", "t.timezone_serial", "m.timezone_serial")
    .select(["ma.member_serial", "t.timezone_name"])
    .where("ma.vip_flag", "=", "1")
    .where("m.member_status", "=", "1");
  if (usable.length > 0) {
    const serials = usable.map((zone) => zone.serial);
    query = query.where((eb) =>
      eb.or([eb("m.timezone_serial", "is", null), eb("m.timezone_serial", "not in", serials)]),
    );
  }
  for (const row of await query.execute()) {
    const key = `${row.member_serial}:${row.timezone_name ?? ""}`;
    if (warnedZones.has(key)) continue;
    warnedZones.add(key);
    console.warn(
      `VIP ${row.member_serial} has no usable time zone; no daily check-ins until one is set`,
    );
  }
}

/**
 * The VIPs on the server-wide times in these zones (where this day's window is open now) who
 * have no row yet for it.
 */
async function missingOnServerTimes(
  db: EngineDb,
  zones: number[],
  localDate: string,
  spec: WindowSpec,
  afterVip: number,
): Promise<Array<{ vip: number; zone: number; account: number }>> {
  let query = db
    .selectFrom("member as m")
    .innerJoin("member_to_account as ma", "ma.member_serial", "m.member_serial")
    .select((eb) => [
      "ma.member_serial as vip",
      "m.timezone_serial as zone",
      eb.fn.min<number>("ma.account_serial").as("account"),
    ])
    .where("m.timezone_serial", "in", zones)
    .where("m.member_status", "=", "1")
    .where("ma.vip_flag", "=", "1")
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom("vip_schedule as vs")
            .select(sql.lit(1).as("one"))
            .whereRef("vs.vip_member_serial", "=", "ma.member_serial"),
        ),
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom("checkin_event as ce")
            .select(sql.lit(1).as("one"))
            .whereRef("ce.vip_member_serial", "=", "ma.member_serial")
            .where("ce.local_date", "=", localDate)
            .where("ce.checkin_window", "=", spec.window),
        ),
      ),
    )
    .groupBy(["ma.member_serial", "m.timezone_serial"]);
  // SQLite answers in one synchronous call: a batch at a time. PostgreSQL waits on the network
  // instead, and a limit would lead its planner, before it has statistics of a new table, to
  // probe the check-ins row by row.
  // Each batch starts after the last one's VIPs, so that it need not pass over them again.
  if (!isPostgres(db))
    query = query
      .where("ma.member_serial", ">", afterVip)
      .orderBy("ma.member_serial")
      .limit(MISSING_CHUNK);
  // The afternoon window is for VIPs of whom one account has it on.
  if (spec.window === "afternoon") {
    query = query
      .innerJoin("account as a", "a.account_serial", "ma.account_serial")
      .having((eb) => eb.fn.max("a.afternoon_checkin_enabled"), "=", 1);
  }
  return (await query.execute()).map((row) => ({
    vip: row.vip,
    zone: row.zone as number,
    account: Number(row.account),
  }));
}

/** The open windows of VIPs with their own times that have no row yet. */
async function missingOnOwnTimes(
  db: EngineDb,
  zones: Zone[],
  serverWide: WindowSpec[],
  now: Date,
): Promise<DueRow[]> {
  if (zones.length === 0) return [];
  const rows = await db
    .selectFrom("vip_schedule as vs")
    .innerJoin("member_to_account as ma", "ma.member_serial", "vs.vip_member_serial")
    .innerJoin("member as m", "m.member_serial", "ma.member_serial")
    .select([
      "ma.member_serial",
      "ma.account_serial",
      "m.timezone_serial",
      "vs.checkin_times",
      "vs.answer_minutes",
      "vs.pause_from",
      "vs.pause_to",
    ])
    .where("ma.vip_flag", "=", "1")
    .where("m.member_status", "=", "1")
    .where(
      "m.timezone_serial",
      "in",
      zones.map((zone) => zone.serial),
    )
    .orderBy("ma.member_serial")
    .orderBy("ma.account_serial")
    .execute();
  const zoneName = new Map(zones.map((zone) => [zone.serial, zone.name]));
  const instant = DateTime.fromJSDate(now);
  const due: DueRow[] = [];
  const seen = new Set<number>();
  for (const row of rows) {
    // The first row of a VIP is the VIP's first account, which the check-in belongs to.
    if (seen.has(row.member_serial)) continue;
    seen.add(row.member_serial);
    const zone = zoneName.get(row.timezone_serial as number) as string;
    const own = scheduleFromRow(row);
    for (const localDate of daysIn(instant, zone)) {
      if (isPaused(own, localDate)) continue;
      for (const spec of windowsFor(own, serverWide, false)) {
        const instants = instantsOf(localDate, spec, zone);
        if (!isOpenAt(now.getTime(), instants)) continue;
        due.push({
          vip: row.member_serial,
          account: row.account_serial,
          localDate,
          window: spec.window,
          ...instants,
        });
      }
    }
  }
  const made = new Set<string>();
  const key = (vip: number, date: string | null, window: string | null) =>
    `${vip}|${date}|${window}`;
  const dates = [...new Set(due.map((item) => item.localDate))];
  for (const part of chunks([...new Set(due.map((item) => item.vip))], IN_CHUNK)) {
    const existing = await db
      .selectFrom("checkin_event")
      .select(["vip_member_serial", "local_date", "checkin_window"])
      .where("vip_member_serial", "in", part)
      .where("local_date", "in", dates)
      .execute();
    for (const row of existing)
      made.add(key(row.vip_member_serial, row.local_date, row.checkin_window));
  }
  return due.filter((item) => !made.has(key(item.vip, item.localDate, item.window)));
}

async function insertRows(db: EngineDb, rows: DueRow[], now: Date): Promise<void> {
  for (const [index, part] of chunks(rows, INSERT_CHUNK).entries()) {
    // SQLite's calls never wait: let the API and the relay in between batches.
    if (index > 0) await nextTurn();
    await db
      .insertInto("checkin_event")
      .values(
        part.map((row) => ({
          account_serial: row.account,
          vip_member_serial: row.vip,
          sender_member_serial: null,
          kind: "scheduled" as const,
          local_date: row.localDate,
          checkin_window: row.window,
          message: WINDOW_MESSAGES[row.window],
          icon1: DEFAULT_ANSWER_NAMES[0],
          icon2: DEFAULT_ANSWER_NAMES[1],
          icon3: DEFAULT_ANSWER_NAMES[2],
          icon4: DEFAULT_ANSWER_NAMES[3],
          created_at: storeTime(now),
          request_at: storeTime(row.requestAt),
          closes_at: storeTime(row.closesAt),
        })),
      )
      // Another process may have made the same day's row a moment ago: the key keeps one.
      .onConflict((oc) =>
        oc.columns(["vip_member_serial", "local_date", "checkin_window"]).doNothing(),
      )
      .execute();
  }
}

/**
 * Makes the rows of the windows open now that do not exist yet, and returns the serials of the
 * daily check-ins whose window is open and whose request has not gone out: those just made, and
 * any that a failed or stopped pass left behind.
 */
export async function dailyRowsToOpen(
  db: EngineDb,
  settings: ServerSettings["engine"],
  now: Date,
): Promise<number[]> {
  const serverWide = windowSpecs(settings.morningCheckinTime, settings.afternoonCheckinTime);
  const zones = (
    await db.selectFrom("timezone").select(["timezone_serial", "timezone_name"]).execute()
  )
    .filter((row) => row.timezone_name !== "" && isValidZone(row.timezone_name))
    .map((row) => ({ serial: row.timezone_serial, name: row.timezone_name }));
  await warnUnzoned(db, zones, now);

  // The zones where each day's server-wide window is open now: one read for each day and
  // window, whatever the number of zones.
  const instant = DateTime.fromJSDate(now);
  const open = new Map<string, { localDate: string; spec: WindowSpec; zones: Map<number, Due> }>();
  for (const zone of zones) {
    for (const localDate of daysIn(instant, zone.name)) {
      for (const spec of serverWide) {
        const instants = instantsOf(localDate, spec, zone.name);
        if (!isOpenAt(now.getTime(), instants)) continue;
        const key = `${localDate}|${spec.window}`;
        const group = open.get(key) ?? { localDate, spec, zones: new Map() };
        group.zones.set(zone.serial, instants);
        open.set(key, group);
      }
    }
  }
  for (const { localDate, spec, zones: inZones } of open.values()) {
    // A batch at a time, each made before the next is looked for, so that no one read or
    // write holds the event loop for long.
    for (let afterVip = 0; ;) {
      await nextTurn();
      const batch = await missingOnServerTimes(db, [...inZones.keys()], localDate, spec, afterVip);
      await insertRows(
        db,
        batch.map((row) => ({
          vip: row.vip,
          account: row.account,
          localDate,
          window: spec.window,
          ...(inZones.get(row.zone) as Due),
        })),
        now,
      );
      if (isPostgres(db) || batch.length < MISSING_CHUNK) break;
      afterVip = batch.at(-1)?.vip ?? afterVip;
    }
  }
  await nextTurn();
  await insertRows(db, await missingOnOwnTimes(db, zones, serverWide, now), now);
  await nextTurn();

  const nowText = storeTime(now);
  const unsent = await db
    .selectFrom("checkin_event")
    .select(["checkin_event_serial", "vip_member_serial", "local_date", "request_at", "created_at"])
    .where("request_sent_at", "is", null)
    .where("answered_at", "is", null)
    .where("kind", "=", "scheduled")
    .where("request_at", "<=", nowText)
    .where("closes_at", ">", nowText)
    .execute();
  return (await withoutPaused(db, unsent, now)).map((row) => row.checkin_event_serial);
}
