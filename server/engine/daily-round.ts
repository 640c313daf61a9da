/**
 * The rows of the daily round: every enrolled VIP gets one check-in row per local day and window
 * whose request time has come and which is still open, in the VIP's own zone.
 *
 * Each VIP's next request time is kept (vip_due, indexed), so a tick looks only at the VIPs
 * whose time has come or whose settings changed since; a tick with nothing to do reads no VIP.
 * The engine's first pass in a process looks at every VIP, since the server-wide times may have
 * changed with its settings.
 */
import { DateTime } from "luxon";
import type { ServerSettings } from "../settings";
import { DEFAULT_ANSWER_NAMES } from "../../protocol/records";
import type { CheckinWindow } from "./schema";
import { nextTurn, type EngineDb } from "./sql";
import { isPostgres } from "../store/clock";
import { isValidZone, storeTime, windowSpecs, type WindowSpec } from "./time";
import {
  isPaused,
  PAUSABLE_COLUMNS,
  readSchedules,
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
/**
 * VIPs looked at a time: on SQLite a slice of a few milliseconds (the calls never wait, so a
 * request waits behind the whole slice); PostgreSQL's round trips favour larger ones.
 */
const DUE_CHUNK = 50;
const DUE_CHUNK_POSTGRES = 250;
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
const UNZONED_PAGE = 5_000;

/** Says once per VIP and zone name that a VIP without a usable zone gets no daily check-ins. */
async function warnUnzoned(db: EngineDb, usable: Zone[], now: Date): Promise<void> {
  if (Math.abs(now.getTime() - unzonedCheckedAt) < UNZONED_CHECK_MS) return;
  unzonedCheckedAt = now.getTime();
  const last = await db
    .selectFrom("member_to_account")
    .select((eb) => eb.fn.max("member_to_account_serial").as("serial"))
    .executeTakeFirst();
  // A range of links at a time: the search reads every VIP, and must not hold the loop.
  for (let from = 0; from < Number(last?.serial ?? 0); from += UNZONED_PAGE) {
    await nextTurn();
    let query = db
      .selectFrom("member_to_account as ma")
      .innerJoin("member as m", "m.member_serial", "ma.member_serial")
      .leftJoin("timezone as t", "t.timezone_serial", "m.timezone_serial")
      .select(["ma.member_serial", "t.timezone_name"])
      .where("ma.member_to_account_serial", ">", from)
      .where("ma.member_to_account_serial", "<=", from + UNZONED_PAGE)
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
}

/** Far past any time: a VIP who is not enrolled, or has no usable zone, waits for a touch. */
const NEVER = "9999";

/** The VIPs to look at next: due ones, or on a full pass all of them in key order up to `upTo`. */
async function nextDue(
  db: EngineDb,
  nowText: string,
  everyone: boolean,
  afterVip: number,
  upTo: number,
): Promise<Array<{ vip_member_serial: number; due_at: string }>> {
  const query = db
    .selectFrom("vip_due")
    .select(["vip_member_serial", "due_at"])
    .limit(isPostgres(db) ? DUE_CHUNK_POSTGRES : DUE_CHUNK);
  return everyone
    ? query
        .where("vip_member_serial", ">", afterVip)
        .where("vip_member_serial", "<=", upTo)
        .orderBy("vip_member_serial")
        .execute()
    : query.where("due_at", "<=", nowText).execute();
}

/**
 * The stretches of VIP serials a full pass walks: on PostgreSQL from a random place to the end
 * and then the beginning, so that processes starting their full pass together look at different
 * VIPs instead of queueing behind each other's rows; on SQLite, with its one writer, in order.
 */
async function fullPassStretches(db: EngineDb): Promise<Array<[number, number]>> {
  const last = Number(
    (
      await db
        .selectFrom("vip_due")
        .select((eb) => eb.fn.max("vip_member_serial").as("serial"))
        .executeTakeFirst()
    )?.serial ?? 0,
  );
  if (!isPostgres(db) || last === 0) return [[0, last]];
  const start = Math.floor(Math.random() * last);
  return [
    [start, last],
    [0, start],
  ];
}

/**
 * One batch of VIPs: the rows of their windows open now that do not exist yet, and when each
 * of them next needs a look (her next request time). The new time is written only where her
 * row still holds what was read, so a change made meanwhile keeps her due.
 */
async function lookAt(
  db: EngineDb,
  batch: Array<{ vip_member_serial: number; due_at: string }>,
  zones: Map<number, string>,
  serverWide: WindowSpec[],
  now: Date,
): Promise<number[]> {
  const vips = batch.map((row) => row.vip_member_serial);
  const links = await db
    .selectFrom("member_to_account as ma")
    .innerJoin("member as m", "m.member_serial", "ma.member_serial")
    .innerJoin("account as a", "a.account_serial", "ma.account_serial")
    .select([
      "ma.member_serial",
      "ma.account_serial",
      "m.timezone_serial",
      "a.afternoon_checkin_enabled",
    ])
    .where("ma.member_serial", "in", vips)
    .where("ma.vip_flag", "=", "1")
    .where("m.member_status", "=", "1")
    .orderBy("ma.member_serial")
    .orderBy("ma.account_serial")
    .execute();
  const own = await readSchedules(db, vips);
  // The first account is the one the check-in belongs to; the afternoon is on if any has it.
  const enrolled = new Map<number, { account: number; zone: string; afternoon: boolean }>();
  for (const link of links) {
    const zone = zones.get(link.timezone_serial as number);
    if (zone === undefined) continue;
    const known = enrolled.get(link.member_serial);
    if (known) known.afternoon ||= Number(link.afternoon_checkin_enabled) === 1;
    else
      enrolled.set(link.member_serial, {
        account: link.account_serial,
        zone,
        afternoon: Number(link.afternoon_checkin_enabled) === 1,
      });
  }
  const instant = DateTime.fromJSDate(now);
  const nowMs = now.getTime();
  const due: DueRow[] = [];
  const next = new Map<number, string>();
  const daysByZone = new Map<string, string[]>();
  for (const vip of vips) {
    const member = enrolled.get(vip);
    if (!member) {
      next.set(vip, NEVER);
      continue;
    }
    const schedule = own.get(vip);
    const specs = windowsFor(schedule, serverWide, member.afternoon);
    let nextMs = Infinity;
    // The zone arithmetic once per zone of the batch, not once per VIP: it is most of a slice.
    let days = daysByZone.get(member.zone);
    if (!days) {
      const [yesterday, today] = daysIn(instant, member.zone) as [string, string];
      days = [yesterday, today, DateTime.fromISO(today).plus({ days: 1 }).toISODate() as string];
      daysByZone.set(member.zone, days);
    }
    const [yesterday, today, tomorrow] = days as [string, string, string];
    for (const localDate of [yesterday, today, tomorrow]) {
      for (const spec of specs) {
        const instants = instantsOf(localDate, spec, member.zone);
        const requestMs = instants.requestAt.toMillis();
        if (requestMs > nowMs) nextMs = Math.min(nextMs, requestMs);
        if (localDate === tomorrow || isPaused(schedule, localDate)) continue;
        if (!isOpenAt(nowMs, instants)) continue;
        due.push({ vip, account: member.account, localDate, window: spec.window, ...instants });
      }
    }
    next.set(vip, Number.isFinite(nextMs) ? storeTime(new Date(nextMs)) : NEVER);
  }
  const made = await insertRows(db, await notMadeYet(db, due), now);
  // One statement per new time, which most VIPs of a batch share. A touch writes a token of
  // its own, never one of those read here, so a VIP touched meanwhile stays due.
  const moves = new Map<string, { from: Set<string>; vips: number[] }>();
  for (const row of batch) {
    const to = next.get(row.vip_member_serial) as string;
    if (to === row.due_at) continue;
    const move = moves.get(to) ?? { from: new Set(), vips: [] };
    move.from.add(row.due_at);
    move.vips.push(row.vip_member_serial);
    moves.set(to, move);
  }
  for (const [to, move] of moves)
    await db
      .updateTable("vip_due")
      .set({ due_at: to })
      .where("vip_member_serial", "in", move.vips)
      .where("due_at", "in", [...move.from])
      .execute();
  return made;
}

/** The windows of this list that have no row yet. */
async function notMadeYet(db: EngineDb, due: DueRow[]): Promise<DueRow[]> {
  if (due.length === 0) return due;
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

/** Inserts the rows; returns the serials of those this call made. */
async function insertRows(db: EngineDb, rows: DueRow[], now: Date): Promise<number[]> {
  const made: number[] = [];
  for (const [index, part] of chunks(rows, INSERT_CHUNK).entries()) {
    // SQLite's calls never wait: let the API and the relay in between batches.
    if (index > 0) await nextTurn();
    const inserted = await db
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
      .returning("checkin_event_serial")
      .execute();
    made.push(...inserted.map((row) => row.checkin_event_serial));
  }
  return made;
}

/**
 * Batches worked on at the same time on PostgreSQL, whose statements wait on the network: the
 * next batches are looked at while the requests of the last go out. SQLite's never wait, so
 * there one batch at a time keeps each turn of the event loop short.
 */
const LOOKS_AT_ONCE_POSTGRES = 2;
const OPENS_AT_ONCE_POSTGRES = 3;

/** Runs work beside the caller, at most `limit` at a time, and keeps the first failure. */
class Beside {
  private readonly running = new Set<Promise<void>>();
  private failure: { error: unknown } | null = null;

  constructor(private readonly limit: number) {}

  async run(work: () => Promise<void>): Promise<void> {
    this.throwIfFailed();
    if (this.limit <= 1) return work();
    while (this.running.size >= this.limit) await Promise.race(this.running);
    this.throwIfFailed();
    const job: Promise<void> = work()
      .catch((error: unknown) => {
        this.failure ??= { error };
      })
      .finally(() => this.running.delete(job));
    this.running.add(job);
  }

  /** Waits until nothing runs, whatever became of it. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }

  throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }
}

/** Takes the serials of daily check-ins whose requests are to go out now. */
export type OpenRequests = (serials: number[]) => Promise<void>;

/** Check-ins left unsent looked for at a time: one short read each. */
const UNSENT_CHUNK = 1_000;

/**
 * Makes the rows of the windows open now that do not exist yet, a batch of VIPs at a time, and
 * hands each batch's new check-ins to `open` before the next batch is looked at; then those any
 * failed or stopped pass left unsent, a page at a time.
 */
export async function openDailyRows(
  db: EngineDb,
  settings: ServerSettings["engine"],
  now: Date,
  everyone: boolean,
  open: OpenRequests,
): Promise<void> {
  const serverWide = windowSpecs(settings.morningCheckinTime, settings.afternoonCheckinTime);
  const zones = (
    await db.selectFrom("timezone").select(["timezone_serial", "timezone_name"]).execute()
  )
    .filter((row) => row.timezone_name !== "" && isValidZone(row.timezone_name))
    .map((row) => ({ serial: row.timezone_serial, name: row.timezone_name }));
  await warnUnzoned(db, zones, now);

  const zoneNames = new Map(zones.map((zone) => [zone.serial, zone.name]));
  const nowText = storeTime(now);
  const seen = new Set<number>();
  const postgres = isPostgres(db);
  const looks = new Beside(postgres && everyone ? LOOKS_AT_ONCE_POSTGRES : 1);
  const opens = new Beside(postgres ? OPENS_AT_ONCE_POSTGRES : 1);
  // The due VIPs are read by time, one stretch: each page leaves the due ones it moved on.
  const stretches = everyone ? await fullPassStretches(db) : [[0, 0] as [number, number]];
  try {
    for (const [from, upTo] of stretches) {
      for (let afterVip = from; ;) {
        // A batch at a time, each opened before the next is looked for, so that no one read or
        // write holds the event loop for long and the first requests go out at once.
        await nextTurn();
        const batch = (await nextDue(db, nowText, everyone, afterVip, upTo)).filter(
          (row) => !seen.has(row.vip_member_serial),
        );
        if (batch.length === 0) break;
        for (const row of batch) seen.add(row.vip_member_serial);
        // The full pass reads the VIPs by key, so the next page is known before this one is
        // looked at; the due ones stay due until their look moves them on.
        await looks.run(async () => {
          const made = await lookAt(db, batch, zoneNames, serverWide, now);
          if (made.length > 0) await opens.run(() => open(made));
        });
        afterVip = batch.at(-1)?.vip_member_serial ?? afterVip;
      }
    }
  } finally {
    // Nothing of this pass runs on after it: the next one starts from what it left.
    await looks.settled();
    await opens.settled();
  }
  looks.throwIfFailed();
  opens.throwIfFailed();

  const tried = new Set<number>();
  for (;;) {
    await nextTurn();
    const unsent = await db
      .selectFrom("checkin_event")
      .select(PAUSABLE_COLUMNS)
      .where("request_sent_at", "is", null)
      .where("answered_at", "is", null)
      .where("kind", "=", "scheduled")
      .where("request_at", "<=", nowText)
      .where("closes_at", ">", nowText)
      .limit(UNSENT_CHUNK)
      .execute();
    // A paused VIP's rows stay unsent: a page with nothing new to try is the end.
    const fresh = unsent.filter((row) => !tried.has(row.checkin_event_serial));
    if (fresh.length === 0) break;
    for (const row of fresh) tried.add(row.checkin_event_serial);
    const serials = (await withoutPaused(db, fresh, now)).map((row) => row.checkin_event_serial);
    if (serials.length > 0) await open(serials);
    if (unsent.length < UNSENT_CHUNK) break;
  }
}
