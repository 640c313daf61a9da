/**
 * The road of a VIP asked by text or by phone call instead of by her phone's app.
 *
 * `text`: the text ask goes out as soon as the check-in opens. `call`: she is called as it opens,
 * called again after the retry wait (on her other number when she has one), then asked by text
 * when her number takes texts; her alarms are more calls (a `text` VIP's are texts, queued by
 * the scheduler). The past-due notice and her care circle's ladder follow as for everyone.
 *
 * Every step is one of the existing claims (the text ask's UPDATE, a call's claim key), so a
 * restart or a second process repeats none; nothing goes to a VIP who has not agreed yet.
 */
import type { ServerContext } from "../context";
import { newestOpen } from "./advance";
import { claimConsentCall, claimVipCall } from "./calls";
import { hoursAgo, minutesAgo, OPEN_HOURS } from "./facts";
import { flush } from "../engine/outbox";
import { askWayOf, type AskWay } from "../engine/ask-way";
import { memberName, type CheckinEventRow } from "../engine/model";
import type { EngineDb } from "../engine/sql";
import { claimTextAsk, offersTheFourAnswers } from "../engine/text-road";
import { withoutPaused } from "../engine/vip-schedule";

/** The first two calls ask; from the third on each is one of her alarms, in order. */
const FIRST_ALARM_CALL = 3;

async function vipCalls(db: EngineDb, serial: number): Promise<Map<number, string>> {
  const rows = await db
    .selectFrom("voice_call")
    .select(["position", "created_at"])
    .where("checkin_event_serial", "=", serial)
    .where("purpose", "=", "vip")
    .execute();
  return new Map(rows.map((row) => [row.position ?? 0, row.created_at]));
}

async function askByText(
  db: EngineDb,
  event: CheckinEventRow,
  name: string,
  now: Date,
): Promise<string | null> {
  if (event.text_asked_at !== null || !offersTheFourAnswers(event)) return null;
  const text = await claimTextAsk(db, event.checkin_event_serial, now, true);
  return text ? `asked ${name} by text` : null;
}

/**
 * Does the next thing her way asks for, if its time has come (`force`: now, the development
 * stand-in); says what it did, or null.
 */
async function askNext(
  ctx: ServerContext,
  db: EngineDb,
  event: CheckinEventRow,
  way: AskWay,
  now: Date,
  force: boolean,
): Promise<string | null> {
  const name = (await memberName(db, event.vip_member_serial)) ?? "";
  // Without a voice provider a VIP asked by call is asked by text, where her number takes it.
  if (way.way === "text" || ctx.settings.care.voice === "none")
    return askByText(db, event, name, now);
  const serial = event.checkin_event_serial;
  const calls = await vipCalls(db, serial);
  const retry = minutesAgo(now, ctx.settings.care.callRetryMinutes);
  const call = async (attempt: number, said: string) => {
    const placed = await claimVipCall(ctx, db, serial, attempt, now);
    if (!placed) return null;
    if (placed.outcome === "capped")
      return `did not call ${name}: the calls of the day are used up`;
    return `called ${name}${said} at ${placed.to}`;
  };
  const first = calls.get(1);
  if (first === undefined) return call(1, "");
  const second = calls.get(2);
  if (second === undefined) return force || first <= retry ? call(2, " again") : null;
  const alarms = await db
    .selectFrom("checkin_alarm")
    .select("alarm_minutes")
    .where("checkin_event_serial", "=", serial)
    .orderBy("alarm_minutes", "desc")
    .execute();
  for (let i = 0; i < alarms.length; i += 1)
    if (!calls.has(FIRST_ALARM_CALL + i)) return call(FIRST_ALARM_CALL + i, " for the alarm");
  if (force || second <= retry) return askByText(db, event, name, now);
  return null;
}

/** VIPs whose open check-ins are read by one statement. */
const VIPS_AT_ONCE = 500;

/**
 * What the pass reads, each on an index (a test reads their plans): the few VIPs asked by text
 * or call (a partial index), then their open check-ins by VIP. One join of the two lets SQLite,
 * which keeps no statistics, start from the open check-ins instead and read every one of them.
 */
export function askByQueries(db: EngineDb, now: Date) {
  const since = hoursAgo(now, OPEN_HOURS);
  return {
    vips: db.selectFrom("member").select("member_serial").where("ask_by", "!=", "app"),
    open: (vips: number[]) =>
      db
        .selectFrom("checkin_event as e")
        .selectAll("e")
        .where("e.vip_member_serial", "in", vips)
        .where("e.created_at", ">", since)
        .where("e.kind", "!=", "self")
        .where("e.request_sent_at", ">", since)
        .where("e.answered_at", "is", null)
        .where("e.marked_ok_at", "is", null)
        .where("e.due_sent_at", "is", null),
  };
}

/** One pass for the VIPs asked by text or call; the caller delivers and flushes afterwards. */
export async function runAskBy(ctx: ServerContext, db: EngineDb, now: Date): Promise<void> {
  const queries = askByQueries(db, now);
  const vips = (await queries.vips.execute()).map((row) => row.member_serial);
  for (let start = 0; start < vips.length; start += VIPS_AT_ONCE) {
    const open = await queries.open(vips.slice(start, start + VIPS_AT_ONCE)).execute();
    for (const event of await withoutPaused(db, open, now)) {
      const way = await askWayOf(db, event.vip_member_serial);
      // Only a VIP on a landline is ever waiting to agree, and she is asked by call.
      if (!way.agreed) {
        if (way.way === "call") await claimConsentCall(ctx, db, event.checkin_event_serial, now);
      }
      // A pass does one step per check-in: the next comes after its own wait.
      else await askNext(ctx, db, event, way, now, false);
    }
  }
}

/**
 * The development stand-in's "advance" for a VIP asked by text or call: the next step of her
 * way now, or null when her way has nothing left (the care circle's advance goes on from there).
 */
export async function advanceAskBy(
  ctx: ServerContext,
  db: EngineDb,
  vip: number,
  now: Date,
): Promise<string | null> {
  const way = await askWayOf(db, vip);
  if (way.way === "app") return null;
  const event = await newestOpen(db, vip, now);
  if (!event || event.due_sent_at !== null) return null;
  const name = (await memberName(db, vip)) ?? "";
  // Once she was asked to agree, the care circle's advance goes on (to past due).
  const done = way.agreed
    ? await askNext(ctx, db, event, way, now, true)
    : way.way === "call" && (await claimConsentCall(ctx, db, event.checkin_event_serial, now))
      ? `called ${name} to ask her to agree to daily calls`
      : null;
  if (done !== null) await flush(ctx, db);
  return done;
}
