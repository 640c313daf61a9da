/**
 * The weekly summary (Sunday at 6 PM in each member's own zone) and the gentle word to the
 * administrators when her answers change. Each is claimed once in digest_claim, in the
 * transaction that queues its notification and text in the outbox.
 *
 * A quiet tick stays cheap: the trend rules look only at answers not looked at yet (a partial
 * index that is empty when no answer came), and the summaries read the store only while it is
 * Sunday evening somewhere.
 */
import { DateTime } from "luxon";
import { digestEvent } from "./events";
import { glanceDays } from "./glance";
import { trendsOf, weekSummary } from "./glance-words";
import { vipsLookedAfter, zoneOfMember } from "./history";
import { vipAccounts } from "./model";
import { queue, queueTexts, type Outgoing, type OutgoingText } from "./outbox";
import { inTransaction, type EngineDb } from "./sql";
import { isValidZone, storeTime } from "./time";

export const SUMMARY = { weekday: 7, hour: 18 };
/** No text between 9 PM and 8 AM in the reader's zone: it waits for 8 AM. */
export const QUIET = { from: 21, until: 8 };
const TREND_DAYS_READ = 28;
const BATCH = 200;
const ZONES_KEPT_MS = 10 * 60_000;
const DONE_KEPT_MS = 5 * 60_000;

/** When a text to a reader in `zone` may go: now, or 8 AM when now is night there. */
export function textTime(now: Date, zone: string): Date {
  const local = DateTime.fromJSDate(now).setZone(zone);
  if (local.hour >= QUIET.from)
    return local
      .plus({ days: 1 })
      .set({ hour: QUIET.until, minute: 0, second: 0, millisecond: 0 })
      .toJSDate();
  if (local.hour < QUIET.until)
    return local.set({ hour: QUIET.until, minute: 0, second: 0, millisecond: 0 }).toJSDate();
  return now;
}

interface Reader {
  member_serial: number;
  phone_number: string;
  weekly_summary_text_flag: string;
}

/**
 * Claims one notice for a reader and queues it, with a text when she chose texts; false when it
 * had been claimed before.
 */
async function claimAndSend(
  db: EngineDb,
  reader: Reader,
  claim: { kind: string; period: string; pushType: "weekly_summary" | "trend_notice" },
  words: string | null,
  now: Date,
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto("digest_claim")
      .values({
        member_serial: reader.member_serial,
        kind: claim.kind,
        period: claim.period,
        message: words ?? "",
        created_at: storeTime(now),
      })
      .onConflict((oc) => oc.columns(["member_serial", "kind", "period"]).doNothing())
      .returning("digest_serial")
      .executeTakeFirst();
    if (!row || words === null) return false;
    const key = `digest-${row.digest_serial}`;
    const notice: Outgoing = {
      key,
      channel: String(reader.member_serial),
      payload: digestEvent(claim.pushType, key, words),
    };
    await queue(trx, [notice], now);
    if (reader.weekly_summary_text_flag === "1" && reader.phone_number.trim() !== "") {
      const text: OutgoingText = {
        key: `${key}-text`,
        to: reader.phone_number.trim(),
        message: words,
        notBefore: textTime(now, await zoneOfMember(trx, reader.member_serial)),
      };
      await queueTexts(trx, [text], now);
    }
    return true;
  });
}

function readers(db: EngineDb) {
  return db
    .selectFrom("member as m")
    .select(["m.member_serial", "m.phone_number", "m.weekly_summary_text_flag"])
    .where("m.member_status", "=", "1");
}

/** The administrators of the VIP's accounts, who hear of a change in her answers. */
async function administratorsOf(db: EngineDb, vip: number): Promise<Reader[]> {
  const accounts = await vipAccounts(db, vip);
  if (accounts.length === 0) return [];
  return readers(db)
    .where("m.member_serial", "!=", vip)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom("member_to_account as ma")
          .select("ma.member_serial")
          .whereRef("ma.member_serial", "=", "m.member_serial")
          .where("ma.account_serial", "in", accounts)
          .where("ma.account_manager_flag", "=", "1"),
      ),
    )
    .orderBy("m.member_serial")
    .execute();
}

/** Runs the trend rules over her last four weeks; returns how many notices were claimed. */
export async function noticeTrends(db: EngineDb, vip: number, now: Date): Promise<number> {
  const person = await db
    .selectFrom("member")
    .select("member_name")
    .where("member_serial", "=", vip)
    .executeTakeFirst();
  if (!person) return 0;
  // Runs of days are her own days.
  const zone = await zoneOfMember(db, vip);
  const today = DateTime.fromJSDate(now).setZone(zone);
  const days = await glanceDays(
    db,
    vip,
    zone,
    today.minus({ days: TREND_DAYS_READ - 1 }).toISODate() as string,
    today.toISODate() as string,
  );
  const last = days.filter((d) => d.answers.length > 0).at(-1)?.date;
  if (last === undefined) return 0;
  const trends = trendsOf(person.member_name, days, last);
  if (trends.length === 0) return 0;
  let sent = 0;
  for (const reader of await administratorsOf(db, vip))
    for (const trend of trends) {
      const claim = {
        kind: `${trend.rule}:${vip}`,
        period: trend.since,
        pushType: "trend_notice",
      } as const;
      if (await claimAndSend(db, reader, claim, trend.message, now)) sent += 1;
    }
  return sent;
}

/** The answers the trend rules have not looked at: on an index that holds only those. */
export function freshAnswers(db: EngineDb) {
  return db
    .selectFrom("checkin_event")
    .select(["checkin_event_serial", "vip_member_serial"])
    .where("answered_at", "is not", null)
    .where("trend_checked_at", "is", null)
    .orderBy("checkin_event_serial")
    .limit(BATCH * 5);
}

async function trendPass(db: EngineDb, now: Date): Promise<void> {
  const fresh = await freshAnswers(db).execute();
  if (fresh.length === 0) return;
  for (const vip of new Set(fresh.map((row) => row.vip_member_serial)))
    await noticeTrends(db, vip, now);
  // Marked after the notices: a pass that stops between looks again, and the claims keep one.
  await db
    .updateTable("checkin_event")
    .set({ trend_checked_at: storeTime(now) })
    .where(
      "checkin_event_serial",
      "in",
      fresh.map((row) => row.checkin_event_serial),
    )
    .execute();
}

/** The summary's words for a reader: one sentence for each VIP she looks after who had a week. */
export async function summaryWords(
  db: EngineDb,
  member: number,
  zone: string,
  lastDay: string,
): Promise<string | null> {
  const first = DateTime.fromISO(lastDay).minus({ days: 6 }).toISODate() as string;
  const sentences: string[] = [];
  for (const vip of await vipsLookedAfter(db, member)) {
    const words = weekSummary(vip.name, await glanceDays(db, vip.serial, zone, first, lastDay));
    if (words !== null) sentences.push(words);
  }
  return sentences.length === 0 ? null : sentences.join("\n");
}

/** Claims and sends one member's summary of the seven days ending `lastDay`. */
export async function sendSummary(
  db: EngineDb,
  reader: Reader,
  lastDay: string,
  now: Date,
): Promise<string | null> {
  const zone = await zoneOfMember(db, reader.member_serial);
  const words = await summaryWords(db, reader.member_serial, zone, lastDay);
  const claim = { kind: "summary", period: lastDay, pushType: "weekly_summary" } as const;
  return (await claimAndSend(db, reader, claim, words, now)) ? words : null;
}

interface Kept {
  zonesAt: number;
  zones: Array<{ serial: number; name: string }>;
  /** Sunday evenings (by their date and zones) found with nobody left to send to, and when. */
  doneAt: Map<string, number>;
}

const keptByStore = new WeakMap<EngineDb, Kept>();

function keptFor(db: EngineDb): Kept {
  let kept = keptByStore.get(db);
  if (!kept) {
    kept = { zonesAt: -Infinity, zones: [], doneAt: new Map() };
    keptByStore.set(db, kept);
  }
  return kept;
}

/** The zones, read again every few minutes: they change only when one is added. */
async function knownZones(db: EngineDb, now: Date) {
  const kept = keptFor(db);
  if (Math.abs(now.getTime() - kept.zonesAt) < ZONES_KEPT_MS) return kept.zones;
  const rows = await db
    .selectFrom("timezone")
    .select(["timezone_serial", "timezone_name"])
    .execute();
  kept.zones = rows
    .filter((row) => row.timezone_name !== "" && isValidZone(row.timezone_name))
    .map((row) => ({ serial: row.timezone_serial, name: row.timezone_name }));
  kept.zonesAt = now.getTime();
  return kept.zones;
}

async function summaryPass(db: EngineDb, now: Date): Promise<void> {
  // Sunday from 6 PM to midnight, by zone: a server that was down at six still sends it.
  const byDay = new Map<string, number[]>();
  for (const zone of await knownZones(db, now)) {
    const local = DateTime.fromJSDate(now).setZone(zone.name);
    if (local.weekday !== SUMMARY.weekday || local.hour < SUMMARY.hour) continue;
    const day = local.toISODate() as string;
    byDay.set(day, [...(byDay.get(day) ?? []), zone.serial]);
  }
  const done = keptFor(db).doneAt;
  for (const [day, zones] of byDay) {
    // An evening found done is looked at again only now and then (a member who has just
    // turned hers on, another process's claims), not on every tick.
    const key = `${day}|${zones.join(",")}`;
    const doneAt = done.get(key);
    if (doneAt !== undefined && Math.abs(now.getTime() - doneAt) < DONE_KEPT_MS) continue;
    const due = await readers(db)
      .where("m.timezone_serial", "in", zones)
      .where((eb) =>
        eb.or([
          eb("m.weekly_summary_flag", "=", "1"),
          eb.and([
            eb("m.weekly_summary_flag", "=", ""),
            eb.exists(
              eb
                .selectFrom("member_to_account as ma")
                .select("ma.member_serial")
                .whereRef("ma.member_serial", "=", "m.member_serial")
                .where("ma.account_manager_flag", "=", "1"),
            ),
          ]),
        ]),
      )
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom("digest_claim as c")
              .select("c.member_serial")
              .whereRef("c.member_serial", "=", "m.member_serial")
              .where("c.kind", "=", "summary")
              .where("c.period", "=", day),
          ),
        ),
      )
      .orderBy("m.member_serial")
      .limit(BATCH)
      .execute();
    for (const reader of due) await sendSummary(db, reader, day, now);
    if (due.length < BATCH) done.set(key, now.getTime());
  }
  for (const key of done.keys()) if (!byDay.has(key.split("|")[0] as string)) done.delete(key);
}

/** One pass of both; the caller's flush sends what they queued. */
export async function runDigests(db: EngineDb, now: Date): Promise<void> {
  await trendPass(db, now);
  await summaryPass(db, now);
}

/** The development stand-in: a member's summary of the seven days up to today, now. */
export async function summaryNow(db: EngineDb, member: number, now: Date): Promise<string> {
  const reader = await readers(db).where("m.member_serial", "=", member).executeTakeFirst();
  if (!reader) return "nothing to do: no such member";
  const zone = await zoneOfMember(db, member);
  const today = DateTime.fromJSDate(now).setZone(zone).toISODate() as string;
  const words = await sendSummary(db, reader, today, now);
  return words === null
    ? "nothing to do: no check-ins this week, or the summary went out today"
    : `sent the weekly summary: ${words}`;
}
