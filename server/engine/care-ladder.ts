/**
 * The care circle at work on a check-in: the VIP is called when the text ask went unanswered
 * (once more after a while, on her landline if she has one), and once the check-in is past due
 * the steps of her ladder are alerted one after another, each after its wait, until someone
 * acknowledges. Her answer, or someone marking her OK, closes it, and everyone alerted gets one
 * all-clear.
 *
 * Every decision is a claim in the store: a step is one care_alert row per check-in and
 * position, a call one voice_call row per claim key, the all-clear one conditional UPDATE. The
 * texts and calls a claim decides are written in the same transaction (care_text, voice_call
 * "queued") and sent right after it commits; whatever a killed process left queued is sent by
 * the next pass, so a restart loses none and several processes send none twice.
 */
import { sql, type ExpressionBuilder } from "kysely";
import type { ServerContext, VoiceCaller } from "../context";
import { maskPhone } from "../sms/index";
import { createVoiceCaller, VoiceUnavailableError } from "../voice/index";
import {
  answerForDigits,
  afterDigitsTwiml,
  stepCallTwiml,
  vipCallTwiml,
  type DigitsOutcome,
} from "../voice/twiml";
import { lockRow, insertBelowLimit } from "../store/limits";
import { answerCheckin } from "./actions";
import { acknowledge } from "./attention";
import type { CallStatus, CareAlertTable, CareLogKind } from "./care-schema";
import type { CheckinEventTable, EngineTables } from "./schema";
import { readLadder, vipsWithLadder } from "./care-circle";
import { acknowledgedEvent, allClearEvent, newLogEvent } from "./events";
import { audience, eventBySerial, eventFacts, memberName, type CheckinEventRow } from "./model";
import { queue, type Outgoing } from "./outbox";
import { markPastDue } from "./scheduler";
import { inTransaction, type EngineDb } from "./sql";
import { claimTextAsk, escalationText, sendTexts } from "./text-road";
import { clockText, fromStoreTime, storeTime } from "./time";
import { readerZoneOf, resolutionOfRow } from "./lifecycle";
import {
  allClearWords,
  resolutionFields,
  vipResolvedWords,
  type Resolution,
} from "../../protocol/lifecycle";
import { withoutPaused } from "./vip-schedule";

/** How long a check-in stays one the ladder works on. */
const OPEN_HOURS = 12;
/** A text or call claimed this long ago and still not sent was left by a killed process. */
const STALE_CLAIM_MS = 5 * 60_000;
const DAY_MS = 24 * 3_600_000;

export const ON_IT_HINT = "Reply OK if you are on it.";

function hoursAgo(now: Date, hours: number): string {
  return storeTime(new Date(now.getTime() - hours * 3_600_000));
}

function minutesAgo(now: Date, minutes: number): string {
  return storeTime(new Date(now.getTime() - minutes * 60_000));
}

export function voiceOf(ctx: ServerContext): VoiceCaller {
  return (ctx.voice ??= createVoiceCaller(ctx.settings));
}

async function phonesOf(
  db: EngineDb,
  member: number,
): Promise<{ phone: string; landline: string }> {
  const row = await db
    .selectFrom("member")
    .select(["phone_number", "landline_phone"])
    .where("member_serial", "=", member)
    .executeTakeFirst();
  return { phone: row?.phone_number.trim() ?? "", landline: row?.landline_phone.trim() ?? "" };
}

/** A log line with what it is about, and "new_log" for everyone who sees the check-in. */
async function careLog(
  trx: EngineDb,
  event: CheckinEventRow,
  kind: CareLogKind,
  detail: string,
  now: Date,
): Promise<void> {
  const row = await trx
    .insertInto("checkin_log_entry")
    .values({
      checkin_event_serial: event.checkin_event_serial,
      kind,
      detail,
      created_at: storeTime(now),
    })
    .returning("log_serial")
    .executeTakeFirstOrThrow();
  const who = await audience(trx, event);
  await queue(
    trx,
    [who.vip, ...who.kinvale].map((member) => ({
      key: `log-${row.log_serial}-${member}`,
      channel: String(member),
      payload: newLogEvent(row.log_serial),
    })),
    now,
  );
}

async function queueText(trx: EngineDb, key: string, to: string, message: string, now: Date) {
  await trx
    .insertInto("care_text")
    .values({ dedupe_key: key, to_number: to, message, created_at: storeTime(now) })
    .onConflict((oc) => oc.column("dedupe_key").doNothing())
    .execute();
}

type CallClaim = "queued" | "capped" | "taken";

/**
 * Claims a call once under its key, within the VIP's calls of the last 24 hours. The VIP's row
 * is locked first, so parallel claims count right; a refused call is kept as "capped" so that
 * it is decided once.
 */
async function claimCall(
  trx: EngineDb,
  cap: number,
  call: {
    key: string;
    event: CheckinEventRow;
    purpose: "vip" | "step";
    position: number;
    to: string;
  },
  now: Date,
): Promise<CallClaim> {
  const vip = call.event.vip_member_serial;
  await lockRow(trx, "member", "member_serial", vip);
  const taken = await trx
    .selectFrom("voice_call")
    .select("call_serial")
    .where("claim_key", "=", call.key)
    .executeTakeFirst();
  if (taken) return "taken";
  const values = {
    claim_key: call.key,
    checkin_event_serial: call.event.checkin_event_serial,
    vip_member_serial: vip,
    purpose: call.purpose,
    position: call.position,
    to_number: call.to,
    status: "queued",
    created_at: storeTime(now),
    updated_at: storeTime(now),
  };
  const today = trx
    .selectFrom("voice_call")
    .select((eb) => eb.fn.countAll().as("count"))
    .where("vip_member_serial", "=", vip)
    .where("status", "!=", "capped")
    .where("created_at", ">", storeTime(new Date(now.getTime() - DAY_MS)));
  const serial = await insertBelowLimit(trx, "voice_call", "call_serial", values, today, cap);
  if (serial !== null) return "queued";
  await trx
    .insertInto("voice_call")
    .values({ ...values, status: "capped" as CallStatus })
    .execute();
  return "capped";
}

function isClosed(event: CheckinEventRow): boolean {
  return event.answered_at !== null || event.marked_ok_at !== null;
}

export interface CallClaimed {
  to: string;
  outcome: "queued" | "capped";
}

/** Calls the VIP: attempt 1, or attempt 2 (her landline when she has one). */
export function claimVipCall(
  ctx: ServerContext,
  db: EngineDb,
  serial: number,
  attempt: 1 | 2,
  now: Date,
): Promise<CallClaimed | null> {
  return inTransaction(db, async (trx) => {
    const event = await eventBySerial(trx, serial);
    // Without a voice provider she is not called at all (her text ask stands).
    if (!event || isClosed(event) || ctx.settings.care.voice === "none") return null;
    const phones = await phonesOf(trx, event.vip_member_serial);
    const to = attempt === 2 && phones.landline !== "" ? phones.landline : phones.phone;
    if (to === "") return null;
    const outcome = await claimCall(
      trx,
      ctx.settings.care.callsPerVipPerDay,
      { key: `${serial}-vip-${attempt}`, event, purpose: "vip", position: attempt, to },
      now,
    );
    if (outcome === "taken") return null;
    const where = to === phones.landline && to !== phones.phone ? "landline" : "cell phone";
    if (outcome === "capped")
      await careLog(
        trx,
        event,
        "call_failed",
        `not placed: ${ctx.settings.care.callsPerVipPerDay} calls a day at most`,
        now,
      );
    else await careLog(trx, event, "called", attempt === 1 ? where : `again, ${where}`, now);
    return { to, outcome };
  });
}

function dueInstant(event: CheckinEventRow): string {
  const due = event.due_sent_at as string;
  return event.closes_at !== null && event.closes_at < due ? event.closes_at : due;
}

/** The alert a step's person reads, the due time in the member's zone (a contact's: the VIP's). */
async function alertText(
  db: EngineDb,
  event: CheckinEventRow,
  alert: Pick<CareAlertTable, "member_serial">,
): Promise<string> {
  const vipName = (await memberName(db, event.vip_member_serial)) ?? "";
  const vipPhone = (await phonesOf(db, event.vip_member_serial)).phone;
  const zone = await readerZoneOf(db, alert.member_serial ?? event.vip_member_serial);
  const due = `${clockText(fromStoreTime(dueInstant(event)), zone.name)} ${zone.short}`.trim();
  if (alert.member_serial !== null)
    return `${escalationText(vipName, due, vipPhone)} ${ON_IT_HINT}`;
  return (
    `Kinvale: ${vipName} has not checked in today (due ${due}). Please call ${vipName} at ` +
    `${vipPhone} or look in on her. ${ON_IT_HINT}`
  );
}

export interface StepOutcome {
  position: number;
  name: string;
  outcome: "alerted" | "skipped";
  how: string;
}

function waiting(event: CheckinEventRow): boolean {
  return event.due_sent_at !== null && !isClosed(event) && event.acknowledged_at === null;
}

/**
 * Alerts the next step of the ladder once its wait after the previous step (the first: after
 * the past-due notice) has passed; `force` is the development stand-in's "now". A contact who
 * has not agreed is skipped, and the ladder's times stay as set.
 */
export function claimNextStep(
  ctx: ServerContext,
  db: EngineDb,
  serial: number,
  now: Date,
  force = false,
): Promise<StepOutcome | null> {
  return inTransaction(db, async (trx) => {
    const event = await eventBySerial(trx, serial);
    if (!event || !waiting(event)) return null;
    const ladder = await readLadder(trx, event.vip_member_serial);
    const last = await trx
      .selectFrom("care_alert")
      .select(["position", "created_at"])
      .where("checkin_event_serial", "=", serial)
      .orderBy("position", "desc")
      .executeTakeFirst();
    const step = ladder.find((s) => s.position === (last?.position ?? 0) + 1);
    if (!step) return null;
    const base = fromStoreTime(last?.created_at ?? dueInstant(event)).toMillis();
    if (!force && now.getTime() < base + step.wait_minutes * 60_000) return null;
    const agreed = step.member_serial !== null || step.consent === "agreed";
    const outcome = agreed && step.phone !== "" ? "alerted" : "skipped";
    const alert = {
      checkin_event_serial: serial,
      position: step.position,
      member_serial: step.member_serial,
      person_name: step.name,
      phone: step.phone,
      alert_by: step.alert_by,
      outcome,
      created_at: storeTime(now),
    } as const;
    const claimed = await trx
      .insertInto("care_alert")
      .values(alert)
      .onConflict((oc) => oc.columns(["checkin_event_serial", "position"]).doNothing())
      .returning("position")
      .executeTakeFirst();
    if (!claimed) return null;
    if (outcome === "skipped") {
      await careLog(trx, event, "care_skipped", step.name, now);
      return { position: step.position, name: step.name, outcome, how: "" };
    }
    let byText = step.alert_by !== "call";
    let how = step.alert_by === "both" ? "text and call" : step.alert_by;
    if (step.alert_by !== "text" && ctx.settings.care.voice === "none") {
      byText = true;
      how = "text (calls are off)";
    } else if (step.alert_by !== "text") {
      const call = await claimCall(
        trx,
        ctx.settings.care.callsPerVipPerDay,
        {
          key: `${serial}-step-${step.position}`,
          event,
          purpose: "step",
          position: step.position,
          to: step.phone,
        },
        now,
      );
      if (call === "capped") {
        // Over the day's calls the alert still goes out, by text.
        byText = true;
        how = "text (calls used up for today)";
      }
    }
    if (byText)
      await queueText(
        trx,
        `${serial}-step-${step.position}`,
        step.phone,
        await alertText(trx, event, alert),
        now,
      );
    await careLog(trx, event, "care_alerted", `${step.name} by ${how}`, now);
    return { position: step.position, name: step.name, outcome, how };
  });
}

/** A contact without the app replied OK, or pressed 1: the ladder stops. */
export async function contactOnIt(
  db: EngineDb,
  serial: number,
  name: string,
  now: Date,
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const claim = await trx
      .updateTable("checkin_event")
      .set({ acknowledged_at: storeTime(now), acknowledged_contact: name })
      .where("checkin_event_serial", "=", serial)
      .where("acknowledged_at", "is", null)
      .where("due_sent_at", "is not", null)
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) return false;
    const event = (await eventBySerial(trx, serial)) as CheckinEventRow;
    await careLog(trx, event, "contact_on_it", name, now);
    // The members' phones show who is on it, as they do for a member's "I'm on it".
    const payload = acknowledgedEvent(await eventFacts(trx, event), { serial: 0, name });
    await queue(
      trx,
      (await membersConcerned(trx, event)).map((member) => ({
        key: `${serial}-ack-${member}`,
        channel: String(member),
        payload,
      })),
      now,
    );
    return true;
  });
}

/** A step's person took the alert on: a member as "I'm on it" does, a contact by name. */
export async function stepOnIt(
  db: EngineDb,
  alert: Pick<CareAlertTable, "checkin_event_serial" | "member_serial" | "person_name">,
  now: Date,
): Promise<void> {
  if (alert.member_serial !== null)
    await acknowledge(db, alert.checkin_event_serial, alert.member_serial, now);
  else await contactOnIt(db, alert.checkin_event_serial, alert.person_name, now);
}

export type MarkOkOutcome = "marked" | "closed" | "not_past_due";

/**
 * Someone checked on her and says she is OK: any Kinvale member of the check-in, or a contact
 * who was alerted (by SAFE). Closes the ladder and claims the all-clear in the same transaction.
 */
export function markOk(
  db: EngineDb,
  serial: number,
  who: { member: number | null; name: string; phone: string },
  note: string,
  now: Date,
): Promise<MarkOkOutcome> {
  return inTransaction(db, async (trx) => {
    const claim = await trx
      .updateTable("checkin_event")
      .set({
        marked_ok_at: storeTime(now),
        marked_ok_by: who.member,
        marked_ok_name: who.name,
        marked_ok_note: note,
        acknowledged_at: sql<string>`coalesce(acknowledged_at, ${storeTime(now)})`,
      })
      .where("checkin_event_serial", "=", serial)
      .where("marked_ok_at", "is", null)
      .where("answered_at", "is", null)
      .where("due_sent_at", "is not", null)
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) {
      const event = await eventBySerial(trx, serial);
      return event && isClosed(event) ? "closed" : "not_past_due";
    }
    const event = (await eventBySerial(trx, serial)) as CheckinEventRow;
    await careLog(trx, event, "marked_ok", note === "" ? who.name : `${who.name}: ${note}`, now);
    await claimAllClear(trx, serial, now, who.phone);
    return "marked";
  });
}

/**
 * The all-clear, once per check-in: a text to everyone alerted (but the one who marked her OK,
 * who was thanked already), and a notification to every Kinvale member of the check-in, who all
 * saw it go past due. A check-in she answered before anyone was alerted needs none.
 */
export function claimAllClear(
  db: EngineDb,
  serial: number,
  now: Date,
  exceptPhone = "",
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const alerted = trx
      .selectFrom("care_alert")
      .select("position")
      .where("checkin_event_serial", "=", serial)
      .where("outcome", "=", "alerted");
    const claim = await trx
      .updateTable("checkin_event")
      .set({ all_clear_at: storeTime(now) })
      .where("checkin_event_serial", "=", serial)
      .where("all_clear_at", "is", null)
      .where((eb) =>
        eb.or([
          eb("marked_ok_at", "is not", null),
          eb.and([eb("answered_at", "is not", null), eb.exists(alerted)]),
        ]),
      )
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) return false;
    const event = (await eventBySerial(trx, serial)) as CheckinEventRow;
    const vipName = (await memberName(trx, event.vip_member_serial)) ?? "";
    const resolution = resolutionOfRow(event) as Resolution;
    // Every reader gets the times in her own zone; a contact without the app reads the VIP's.
    const vipZone = await readerZoneOf(trx, event.vip_member_serial);
    const textFor = async (member: number | null) =>
      allClearWords(
        vipName,
        resolution,
        member === null ? vipZone : await readerZoneOf(trx, member),
      );
    const stopped = await trx
      .selectFrom("care_contact")
      .select("phone")
      .where("vip_member_serial", "=", event.vip_member_serial)
      .where("consent", "=", "stopped")
      .execute();
    const skip = new Set([exceptPhone, ...stopped.map((row) => row.phone)]);
    const people = await trx
      .selectFrom("care_alert")
      .select(["phone", "member_serial"])
      .where("checkin_event_serial", "=", serial)
      .where("outcome", "=", "alerted")
      .orderBy("position")
      .execute();
    const phones = new Set<string>();
    for (const person of people) {
      if (skip.has(person.phone) || phones.has(person.phone)) continue;
      if (event.marked_ok_by !== null && person.member_serial === event.marked_ok_by) continue;
      phones.add(person.phone);
      const text = await textFor(person.member_serial);
      await queueText(trx, `${serial}-ok-${person.phone}`, person.phone, text, now);
    }
    const facts = await eventFacts(trx, event);
    const other = (words: string) => ({
      checkin_event_serial: String(serial),
      Vip_name: vipName,
      all_clear: words,
      marked_ok_by_name: resolution.name,
      note: resolution.note,
      ...resolutionFields(resolution),
    });
    const notices: Outgoing[] = [];
    for (const member of await membersConcerned(trx, event))
      notices.push({
        key: `${serial}-ok-${member}`,
        channel: String(member),
        payload: allClearEvent(facts, other(await textFor(member))),
      });
    // Her own phone stops asking once someone has checked on her.
    const vipWords = vipResolvedWords(resolution, vipZone);
    if (vipWords !== null)
      notices.push({
        key: `${serial}-ok-${event.vip_member_serial}`,
        channel: String(event.vip_member_serial),
        payload: allClearEvent(facts, { ...other(vipWords), vip_payload: "1" }),
      });
    await queue(trx, notices, now);
    await careLog(trx, event, "all_clear", await textFor(null), now);
    return true;
  });
}

/** Every member who saw the check-in go past due, and every member its ladder alerted. */
async function membersConcerned(trx: EngineDb, event: CheckinEventRow): Promise<number[]> {
  const alerted = await trx
    .selectFrom("care_alert")
    .select("member_serial")
    .where("checkin_event_serial", "=", event.checkin_event_serial)
    .where("outcome", "=", "alerted")
    .where("member_serial", "is not", null)
    .execute();
  return [
    ...new Set([
      ...(await audience(trx, event)).kinvale,
      ...alerted.map((row) => row.member_serial as number),
    ]),
  ].sort((a, b) => a - b);
}

/** Sends the care circle's queued texts, each claimed first so that no two processes send one. */
async function sendQueuedTexts(ctx: ServerContext, db: EngineDb, now: Date): Promise<number> {
  const rows = await db
    .selectFrom("care_text")
    .select(["care_text_serial", "to_number", "message", "claimed_at"])
    .where("sent_at", "is", null)
    .where("failed_at", "is", null)
    .where((eb) =>
      eb.or([
        eb("claimed_at", "is", null),
        eb("claimed_at", "<", storeTime(new Date(now.getTime() - STALE_CLAIM_MS))),
      ]),
    )
    .orderBy("care_text_serial")
    .limit(200)
    .execute();
  let sent = 0;
  for (const row of rows) {
    let claim = db
      .updateTable("care_text")
      .set({ claimed_at: storeTime(now) })
      .where("care_text_serial", "=", row.care_text_serial)
      .where("sent_at", "is", null);
    claim =
      row.claimed_at === null
        ? claim.where("claimed_at", "is", null)
        : claim.where("claimed_at", "=", row.claimed_at);
    if (Number((await claim.executeTakeFirst()).numUpdatedRows) !== 1) continue;
    const ok = (await sendTexts(ctx.sms, [{ to: row.to_number, message: row.message }])) === 1;
    await db
      .updateTable("care_text")
      .set(ok ? { sent_at: storeTime(now) } : { failed_at: storeTime(now) })
      .where("care_text_serial", "=", row.care_text_serial)
      .execute();
    if (ok) sent += 1;
  }
  return sent;
}

function webhookUrl(ctx: ServerContext, kind: "gather" | "status", call: number): string {
  return `${ctx.settings.care.webhookBase}/voice/${kind}?call=${call}`;
}

async function failCall(
  ctx: ServerContext,
  db: EngineDb,
  call: {
    call_serial: number;
    checkin_event_serial: number;
    purpose: string;
    position: number | null;
    to_number: string;
  },
  reason: string,
  now: Date,
): Promise<void> {
  console.error(`call ${call.call_serial} to ${maskPhone(call.to_number)} failed: ${reason}`);
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable("voice_call")
      .set({ status: "failed", updated_at: storeTime(now) })
      .where("call_serial", "=", call.call_serial)
      .execute();
    const event = (await eventBySerial(trx, call.checkin_event_serial)) as CheckinEventRow;
    await careLog(trx, event, "call_failed", "", now);
    if (call.purpose !== "step") return;
    // A step alerted by call alone is texted instead, so that the alert is not lost.
    const alert = await trx
      .selectFrom("care_alert")
      .selectAll()
      .where("checkin_event_serial", "=", call.checkin_event_serial)
      .where("position", "=", call.position ?? 0)
      .executeTakeFirst();
    if (alert && alert.alert_by === "call" && waiting(event))
      await queueText(
        trx,
        `${call.checkin_event_serial}-step-${alert.position}`,
        alert.phone,
        await alertText(trx, event, alert),
        now,
      );
  });
}

/** Places the queued calls, each claimed ("dialing") first. */
async function placeQueuedCalls(ctx: ServerContext, db: EngineDb, now: Date): Promise<void> {
  const rows = await db
    .selectFrom("voice_call")
    .selectAll()
    .where("status", "=", "queued")
    .orderBy("call_serial")
    .limit(100)
    .execute();
  for (const call of rows) {
    const claim = await db
      .updateTable("voice_call")
      .set({ status: "dialing", updated_at: storeTime(now) })
      .where("call_serial", "=", call.call_serial)
      .where("status", "=", "queued")
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) continue;
    const vipName = (await memberName(db, call.vip_member_serial)) ?? "";
    const action = webhookUrl(ctx, "gather", call.call_serial);
    const twiml =
      call.purpose === "vip" ? vipCallTwiml(vipName, action) : stepCallTwiml(vipName, action);
    try {
      const sid = await voiceOf(ctx).place({
        to: call.to_number,
        twiml,
        statusUrl: webhookUrl(ctx, "status", call.call_serial),
      });
      await db
        .updateTable("voice_call")
        .set({
          status: "ringing",
          provider_sid: sid === "" ? null : sid,
          updated_at: storeTime(now),
        })
        .where("call_serial", "=", call.call_serial)
        .where("status", "=", "dialing")
        .execute();
    } catch (error) {
      const reason =
        error instanceof VoiceUnavailableError ? error.reason : (error as Error).message;
      await failCall(ctx, db, call, reason, now);
    }
  }
}

/** Sends what the claims queued; the caller flushes the event outbox. */
export async function deliverCare(ctx: ServerContext, db: EngineDb, now: Date): Promise<void> {
  await placeQueuedCalls(ctx, db, now);
  await sendQueuedTexts(ctx, db, now);
}

async function ladderOnly<T extends CheckinEventRow>(
  db: EngineDb,
  events: T[],
  now: Date,
): Promise<T[]> {
  if (events.length === 0) return events;
  const laddered = await vipsWithLadder(
    db,
    events.map((e) => e.vip_member_serial),
  );
  return withoutPaused(
    db,
    events.filter((e) => laddered.has(e.vip_member_serial)),
    now,
  );
}

/** Whether the check-in "e" of the outer query has its VIP call of this attempt. */
function hasVipCall(attempt: number, before?: string) {
  return (eb: ExpressionBuilder<EngineTables & { e: CheckinEventTable }, "e">) => {
    let calls = eb
      .selectFrom("voice_call as c")
      .select("c.call_serial")
      .whereRef("c.checkin_event_serial", "=", "e.checkin_event_serial")
      .where("c.purpose", "=", "vip")
      .where("c.position", "=", attempt);
    if (before !== undefined) calls = calls.where("c.created_at", "<=", before);
    return eb.exists(calls);
  };
}

/** One pass of the care circle; the caller flushes the event outbox afterwards. */
export async function runCareCircle(ctx: ServerContext, db: EngineDb, now: Date): Promise<void> {
  const care = ctx.settings.care;
  const open = () =>
    db
      .selectFrom("checkin_event as e")
      .selectAll("e")
      .where("e.kind", "!=", "self")
      .where("e.answered_at", "is", null)
      .where("e.marked_ok_at", "is", null)
      .where("e.request_sent_at", ">", hoursAgo(now, OPEN_HOURS));
  if (care.callAfterMinutes > 0) {
    const unanswered = await open()
      .where("e.due_sent_at", "is", null)
      .where("e.text_asked_at", "<=", minutesAgo(now, care.callAfterMinutes))
      .where((eb) => eb.not(hasVipCall(1)(eb)))
      .execute();
    for (const event of await ladderOnly(db, unanswered, now))
      await claimVipCall(ctx, db, event.checkin_event_serial, 1, now);
    const retry = await open()
      .where(hasVipCall(1, minutesAgo(now, care.callRetryMinutes)))
      .where((eb) => eb.not(hasVipCall(2)(eb)))
      .execute();
    for (const event of await ladderOnly(db, retry, now))
      await claimVipCall(ctx, db, event.checkin_event_serial, 2, now);
  }
  const pastDue = await open()
    .where("e.due_sent_at", "is not", null)
    .where("e.acknowledged_at", "is", null)
    .execute();
  for (const event of await ladderOnly(db, pastDue, now)) {
    // A skipped step lets the next one go at its own time, maybe this very pass.
    while ((await claimNextStep(ctx, db, event.checkin_event_serial, now))?.outcome === "skipped");
  }
  const answered = await db
    .selectFrom("checkin_event as e")
    .select("e.checkin_event_serial")
    .where("e.all_clear_at", "is", null)
    .where("e.answered_at", ">", hoursAgo(now, OPEN_HOURS))
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom("care_alert as a")
          .select("a.position")
          .whereRef("a.checkin_event_serial", "=", "e.checkin_event_serial")
          .where("a.outcome", "=", "alerted"),
      ),
    )
    .execute();
  for (const event of answered) await claimAllClear(db, event.checkin_event_serial, now);
  await deliverCare(ctx, db, now);
}

/** The VIP's newest check-in that is neither answered nor marked OK. */
async function newestOpen(
  db: EngineDb,
  vip: number,
  now: Date,
): Promise<CheckinEventRow | undefined> {
  return db
    .selectFrom("checkin_event")
    .selectAll()
    .where("vip_member_serial", "=", vip)
    .where("kind", "!=", "self")
    .where("answered_at", "is", null)
    .where("marked_ok_at", "is", null)
    .where("request_sent_at", ">", hoursAgo(now, OPEN_HOURS))
    .orderBy("request_sent_at", "desc")
    .orderBy("checkin_event_serial", "desc")
    .executeTakeFirst();
}

async function hasCall(db: EngineDb, serial: number, attempt: number): Promise<boolean> {
  const row = await db
    .selectFrom("voice_call")
    .select("call_serial")
    .where("claim_key", "=", `${serial}-vip-${attempt}`)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The development stand-in: does now the next thing the care circle would do for the VIP's
 * newest open check-in (ask by text, call her, call again, make it past due, alert the next
 * step) and says what it did.
 */
export async function advanceCare(
  ctx: ServerContext,
  db: EngineDb,
  vip: number,
  now: Date,
): Promise<string> {
  const name = (await memberName(db, vip)) ?? "";
  const event = await newestOpen(db, vip, now);
  const done = await (async (): Promise<string> => {
    if (!event) return `nothing to do: ${name} has no open check-in`;
    const serial = event.checkin_event_serial;
    const laddered = (await vipsWithLadder(db, [vip])).has(vip);
    if (event.due_sent_at === null) {
      if (event.text_asked_at === null) {
        // Queued with its claim; the caller's flush sends it.
        if (await claimTextAsk(db, serial, now, true)) return `asked ${name} by text`;
      }
      for (const attempt of [1, 2] as const) {
        if (!laddered || (await hasCall(db, serial, attempt))) continue;
        const call = await claimVipCall(ctx, db, serial, attempt, now);
        if (!call) continue;
        if (call.outcome === "capped")
          return `did not call ${name}: the calls of the day are used up`;
        return `called ${name}${attempt === 2 ? " again" : ""} at ${call.to}`;
      }
      await markPastDue(db, serial, now);
      return "made the check-in past due";
    }
    if (!laddered) return `nothing to do: ${name} has no care circle`;
    if (event.acknowledged_at !== null) return "nothing to do: someone is on it";
    const skipped: string[] = [];
    for (;;) {
      const step = await claimNextStep(ctx, db, serial, now, true);
      if (!step) break;
      if (step.outcome === "alerted")
        return [...skipped, `alerted ${step.name} by ${step.how}`].join("; ");
      skipped.push(`skipped ${step.name} (has not agreed)`);
    }
    return [...skipped, "nothing to do: every step has been alerted"].join("; ");
  })();
  await deliverCare(ctx, db, now);
  return done;
}

export interface DigitsResult {
  outcome: DigitsOutcome;
  twiml: string;
}

/** Keys pressed in a call, from the provider's webhook or the development stand-in. */
export async function takeCallDigits(
  ctx: ServerContext,
  db: EngineDb,
  callSerial: number,
  digits: string,
  now: Date,
): Promise<DigitsResult | null> {
  const call = await db
    .selectFrom("voice_call")
    .selectAll()
    .where("call_serial", "=", callSerial)
    .executeTakeFirst();
  if (!call) return null;
  const key = digits.trim().slice(0, 1);
  await db
    .updateTable("voice_call")
    .set({
      digits: sql<string>`digits || ${key}`,
      status: "in-progress",
      updated_at: storeTime(now),
    })
    .where("call_serial", "=", callSerial)
    .execute();
  const vipName = (await memberName(db, call.vip_member_serial)) ?? "";
  const action = webhookUrl(ctx, "gather", callSerial);
  const forVip = call.purpose === "vip";
  const result = (outcome: DigitsOutcome): DigitsResult => ({
    outcome,
    twiml: afterDigitsTwiml(outcome, vipName, action, forVip),
  });
  const event = await eventBySerial(db, call.checkin_event_serial);
  if (!event) return null;
  if (forVip) {
    const answer = answerForDigits(key);
    if (answer === null) return result("not_understood");
    if (isClosed(event)) return result("already_closed");
    const taken = await answerCheckin(
      db,
      event.checkin_event_serial,
      answer,
      "",
      now,
      "call",
    ).catch(() => null);
    return result(taken?.taken ? "answered" : "already_closed");
  }
  if (key !== "1") return result("not_understood");
  if (isClosed(event)) return result("already_closed");
  const alert = await db
    .selectFrom("care_alert")
    .selectAll()
    .where("checkin_event_serial", "=", call.checkin_event_serial)
    .where("position", "=", call.position ?? 0)
    .executeTakeFirst();
  if (alert) await stepOnIt(db, alert, now);
  return result("acknowledged");
}

const KNOWN_STATUSES: readonly string[] = [
  "queued",
  "initiated",
  "ringing",
  "in-progress",
  "completed",
  "busy",
  "no-answer",
  "failed",
  "canceled",
];

/** The provider's word on a call; a failure is logged and counted in /healthz. */
export async function takeCallStatus(
  ctx: ServerContext,
  db: EngineDb,
  callSerial: number,
  status: string,
  now: Date,
): Promise<boolean> {
  if (!KNOWN_STATUSES.includes(status)) return false;
  const call = await db
    .selectFrom("voice_call")
    .selectAll()
    .where("call_serial", "=", callSerial)
    .executeTakeFirst();
  if (!call) return false;
  if (status === "failed") {
    await failCall(ctx, db, call, "the provider reported the call failed", now);
    return true;
  }
  await db
    .updateTable("voice_call")
    .set({
      status: (status === "initiated" ? "ringing" : status) as CallStatus,
      updated_at: storeTime(now),
    })
    .where("call_serial", "=", callSerial)
    .execute();
  return true;
}

/** Calls that failed in the last 24 hours, for /healthz. */
export async function failedCalls(db: EngineDb, now: Date): Promise<number> {
  const row = await db
    .selectFrom("voice_call")
    .select((eb) => eb.fn.countAll().as("count"))
    .where("status", "=", "failed")
    .where("updated_at", ">", storeTime(new Date(now.getTime() - DAY_MS)))
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}
