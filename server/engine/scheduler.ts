/**
 * The daily check-ins. Each tick looks at every enrolled VIP in the VIP's own zone: a window whose
 * request time has come and which is still open gets its check-in row (one per VIP, local day and
 * window, by the table's uniqueness rule) and its request; alarms go out at the configured minutes
 * before the close; at the close an unanswered check-in is marked past due and everyone is told.
 *
 * Every send is a claim on a NULL column (one conditional UPDATE, or an INSERT that the table's
 * key lets through once), so a tick after a restart picks up exactly what was not done yet, and
 * several processes ticking on one database send each event once.
 */
import type { ServerSettings } from "../settings";
import { alarmEvent, checkinDueEvent, checkinEvent, pingRequestEvent } from "./events";
import {
  audience,
  audienceMany,
  eventBySerial,
  eventFacts,
  eventFactsMany,
  logChange,
  logChanges,
  type CheckinEventRow,
} from "./model";
import type { EventFacts } from "./events";
import { queue, queueTexts, type Outgoing } from "./outbox";
import { alarmText, askWayOf } from "./ask-way";
import { inTransaction, nextTurn, type EngineDb } from "./sql";
import { isPostgres } from "../store/clock";
import { openDailyRows } from "./daily-round";
import { fromStoreTime, storeTime } from "./time";
import { PAUSABLE_COLUMNS, withoutPaused } from "./vip-schedule";
import { batteryNote, lowBatteries } from "./phones";

export { WINDOW_MESSAGES } from "./daily-round";

/**
 * Sends the requests of these check-ins to their VIPs, each unless it has gone out already or was
 * answered: one claiming UPDATE for all of them, and the events of those claimed queued in the
 * same transaction. Returns the serials this call claimed.
 */
export function openRequests(db: EngineDb, serials: number[], now: Date): Promise<number[]> {
  if (serials.length === 0) return Promise.resolve([]);
  return inTransaction(db, async (trx) => {
    // On PostgreSQL a row another process is claiming right now is skipped, not waited for:
    // if that process fails, the next tick finds the row still unsent.
    const claimable = trx
      .selectFrom("checkin_event")
      .select("checkin_event_serial")
      .where("checkin_event_serial", "in", serials)
      .where("request_sent_at", "is", null)
      .where("answered_at", "is", null);
    const picked = await (
      isPostgres(trx) ? claimable.forUpdate().skipLocked() : claimable
    ).execute();
    if (picked.length === 0) return [];
    const claimed = await trx
      .updateTable("checkin_event")
      .set({ request_sent_at: storeTime(now) })
      .where(
        "checkin_event_serial",
        "in",
        picked.map((row) => row.checkin_event_serial),
      )
      .returningAll()
      .execute();
    if (claimed.length === 0) return [];
    // A low battery as it opens goes with the check-in to its past-due alerts.
    const low = await lowBatteries(
      trx,
      claimed.map((event) => event.vip_member_serial),
    );
    for (const event of claimed) {
      const level = low.get(event.vip_member_serial);
      if (level === undefined) continue;
      event.open_battery = level;
      await trx
        .updateTable("checkin_event")
        .set({ open_battery: level })
        .where("checkin_event_serial", "=", event.checkin_event_serial)
        .execute();
    }
    const facts = await eventFactsMany(trx, claimed);
    const people = await audienceMany(trx, claimed);
    const requests: Outgoing[] = claimed.map((event) => {
      const fact = facts.get(event.checkin_event_serial) as EventFacts;
      return {
        key: `${event.checkin_event_serial}-request`,
        channel: String(event.vip_member_serial),
        payload: event.kind === "custom_with_icons" ? pingRequestEvent(fact) : checkinEvent(fact),
        whileOpen: event.checkin_event_serial,
      };
    });
    const logs = await logChanges(
      trx,
      claimed.map((event) => ({ event, kind: "requested" as const })),
      now,
      people,
    );
    await queue(trx, [...requests, ...logs], now);
    return claimed.map((event) => event.checkin_event_serial);
  });
}

/** Sends a check-in's request to its VIP unless it has gone out already or was answered. */
export async function openRequest(db: EngineDb, serial: number, now: Date): Promise<boolean> {
  return (await openRequests(db, [serial], now)).length === 1;
}

/** Sends an alarm to the VIP; `key` names the alarm so each is sent once. */
export async function queueAlarm(
  db: EngineDb,
  event: CheckinEventRow,
  minutesLeft: number,
  key: string,
  now: Date,
): Promise<void> {
  // A VIP asked by text or call has no phone to push to: her alarm is a second text, or a
  // second call placed by her own road's next pass (runAskBy).
  const way = await askWayOf(db, event.vip_member_serial);
  if (way.way === "call") return;
  if (way.way === "text") {
    if (!way.agreed || way.textable === "") return;
    await queueTexts(
      db,
      [
        {
          key: `${event.checkin_event_serial}-text-alarm-${key}`,
          to: way.textable,
          message: alarmText(minutesLeft),
          whileOpen: event.checkin_event_serial,
        },
      ],
      now,
    );
    return;
  }
  const payload = alarmEvent(await eventFacts(db, event), minutesLeft, key);
  await queue(
    db,
    [
      {
        key: `${event.checkin_event_serial}-alarm-${key}`,
        channel: String(event.vip_member_serial),
        payload,
        whileOpen: event.checkin_event_serial,
      },
    ],
    now,
  );
}

/** Marks an unanswered check-in past due and tells the VIP and the Kinvale members, once. */
export function markPastDue(db: EngineDb, serial: number, now: Date): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const claim = await trx
      .updateTable("checkin_event")
      .set({ due_sent_at: storeTime(now) })
      .where("checkin_event_serial", "=", serial)
      .where("due_sent_at", "is", null)
      .where("answered_at", "is", null)
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) return false;
    const event = (await eventBySerial(trx, serial)) as CheckinEventRow;
    const facts = await eventFacts(trx, event);
    const people = await audience(trx, event);
    const notices: Outgoing[] = [
      {
        key: `${serial}-due-${people.vip}`,
        channel: String(people.vip),
        payload: checkinDueEvent(facts, true),
      },
      ...people.kinvale.map((member) => ({
        key: `${serial}-due-${member}`,
        channel: String(member),
        payload: checkinDueEvent(facts, false, batteryNote(event.open_battery)),
      })),
    ];
    await queue(trx, [...notices, ...(await logChange(trx, event, "past_due", now))], now);
    return true;
  });
}

/**
 * Check-ins opened per transaction: on SQLite a slice of a few milliseconds, as a request waits
 * behind it (a write transaction per slice); PostgreSQL's
 * statements wait on the network instead, where fewer and larger ones go faster.
 */
const OPEN_CHUNK = 10;
const OPEN_CHUNK_POSTGRES = 250;

/**
 * The list from a random place onwards, then its beginning. Processes ticking together walk the
 * same rows; starting at different places they claim different rows instead of queueing behind
 * each other's lock on the same one.
 */
function fromRandomStart<T>(items: T[]): T[] {
  const start = Math.floor(Math.random() * items.length);
  return [...items.slice(start), ...items.slice(0, start)];
}

/** Called after each batch of requests commits, so that publishing need not wait for the last. */
export type OnQueued = () => void;

async function createDailyCheckins(
  db: EngineDb,
  settings: ServerSettings["engine"],
  now: Date,
  onQueued: OnQueued,
  everyone: boolean,
): Promise<void> {
  const chunk = isPostgres(db) ? OPEN_CHUNK_POSTGRES : OPEN_CHUNK;
  await openDailyRows(db, settings, now, everyone, async (serials) => {
    const unsent = fromRandomStart(serials);
    for (let start = 0; start < unsent.length; start += chunk) {
      // SQLite's calls never wait: let the API and the relay in between batches.
      await nextTurn();
      if ((await openRequests(db, unsent.slice(start, start + chunk), now)).length > 0) onQueued();
    }
  });
}

async function sendAlarms(db: EngineDb, alarmMinutes: number[], now: Date): Promise<void> {
  const minutes = alarmMinutes.filter((m) => m > 0);
  if (minutes.length === 0) return;
  const nowText = storeTime(now);
  // Only check-ins whose first alarm time has come.
  const horizon = storeTime(new Date(now.getTime() + Math.max(...minutes) * 60_000));
  const openEvents = db
    .selectFrom("checkin_event")
    .where("request_sent_at", "is not", null)
    .where("answered_at", "is", null)
    .where("due_sent_at", "is", null)
    .where("closes_at", ">", nowText)
    .where("closes_at", "<=", horizon);
  const open = await withoutPaused(db, await openEvents.selectAll().execute(), now);
  if (open.length === 0) return;
  const sent = new Set(
    (
      await db
        .selectFrom("checkin_alarm")
        .select(["checkin_event_serial", "alarm_minutes"])
        .where("checkin_event_serial", "in", openEvents.select("checkin_event_serial"))
        .execute()
    ).map((row) => `${row.checkin_event_serial}|${row.alarm_minutes}`),
  );
  for (const event of fromRandomStart(open)) {
    const closes = fromStoreTime(event.closes_at as string).toMillis();
    const requested = fromStoreTime(event.request_sent_at as string).toMillis();
    const due = minutes.filter(
      (m) =>
        closes - m * 60_000 <= now.getTime() && !sent.has(`${event.checkin_event_serial}|${m}`),
    );
    if (due.length === 0) continue;
    await inTransaction(db, async (trx) => {
      let announce: number | null = null;
      for (const minutes of due) {
        const claimed = await trx
          .insertInto("checkin_alarm")
          .values({
            checkin_event_serial: event.checkin_event_serial,
            alarm_minutes: minutes,
            sent_at: nowText,
          })
          .onConflict((oc) => oc.columns(["checkin_event_serial", "alarm_minutes"]).doNothing())
          .returning("alarm_minutes")
          .execute();
        // An alarm whose time came before the request went out (a late catch-up) is skipped:
        // the request that has just arrived says the same.
        if (claimed.length === 1 && closes - minutes * 60_000 >= requested) {
          announce = announce === null ? minutes : Math.min(announce, minutes);
        }
      }
      if (announce !== null) {
        const minutesLeft = Math.max(1, Math.ceil((closes - now.getTime()) / 60_000));
        await queueAlarm(trx, event, minutesLeft, String(announce), now);
      }
    });
  }
}

async function sendPastDue(db: EngineDb, now: Date): Promise<void> {
  const overdue = await db
    .selectFrom("checkin_event")
    .select(PAUSABLE_COLUMNS)
    .where("request_sent_at", "is not", null)
    .where("answered_at", "is", null)
    .where("due_sent_at", "is", null)
    .where("closes_at", "<=", storeTime(now))
    .execute();
  for (const row of fromRandomStart(await withoutPaused(db, overdue, now)))
    await markPastDue(db, row.checkin_event_serial, now);
}

/**
 * One pass of the scheduler; the caller flushes the outbox afterwards (and may meanwhile).
 * `onlyDue` looks only at the VIPs whose next request time has come (or who changed): what an
 * engine does after its first pass.
 */
export async function schedule(
  db: EngineDb,
  settings: ServerSettings["engine"],
  now: Date,
  onQueued: OnQueued = () => undefined,
  onlyDue = false,
): Promise<void> {
  await createDailyCheckins(db, settings, now, onQueued, !onlyDue);
  await sendAlarms(db, settings.alarmMinutes, now);
  await sendPastDue(db, now);
}
