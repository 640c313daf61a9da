/**
 * The care circle's calls: each one claimed once under its key within the VIP's calls of the
 * day, its outbox row written with the claim and placed by the outbox after it commits, and a
 * failure logged (and a step alerted by call alone texted instead).
 */
import type { CallDesk, ServerContext, VoiceCaller } from "../context";
import { maskPhone } from "../sms/index";
import { createVoiceCaller, VoiceUnavailableError } from "./voice/index";
import { consentCallTwiml, stepCallTwiml, vipCallTwiml } from "./voice/twiml";
import { lockRow, insertBelowLimit } from "../store/limits";
import type { CallStatus } from "./schema";
import { careLog, DAY_MS, isClosed, phonesOf, waiting } from "./facts";
import { queueText } from "./text-queue";
import { alertText } from "./words";
import { eventBySerial, memberName, type CheckinEventRow } from "../engine/model";
import { queueCalls } from "../engine/outbox";
import { engineDb, inTransaction, type EngineDb } from "../engine/sql";
import { storeTime } from "../engine/time";
import { askWayOf } from "../engine/ask-way";

export function voiceOf(ctx: ServerContext): VoiceCaller {
  return (ctx.voice ??= createVoiceCaller(ctx.settings));
}

type CallClaim = "queued" | "capped" | "taken";

/**
 * Claims a call once under its key, within the VIP's calls of the last 24 hours. The VIP's row
 * is locked first, so parallel claims count right; a refused call is kept as "capped" so that
 * it is decided once.
 */
export async function claimCall(
  trx: EngineDb,
  cap: number,
  call: {
    key: string;
    event: CheckinEventRow;
    purpose: "vip" | "step" | "consent";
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
  if (serial !== null) {
    await queueCalls(trx, [{ key: `call-${call.key}`, to: call.to, callSerial: serial }], now);
    return "queued";
  }
  await trx
    .insertInto("voice_call")
    .values({ ...values, status: "capped" as CallStatus })
    .execute();
  return "capped";
}

export interface CallClaimed {
  to: string;
  outcome: "queued" | "capped";
}

/**
 * Calls the VIP: attempt 1, or attempt 2 (her landline when she has one); a VIP asked by call
 * has her alarms as attempts 3 on.
 */
export function claimVipCall(
  ctx: ServerContext,
  db: EngineDb,
  serial: number,
  attempt: number,
  now: Date,
): Promise<CallClaimed | null> {
  return inTransaction(db, async (trx) => {
    const event = await eventBySerial(trx, serial);
    // Without a voice provider she is not called at all (her text ask stands).
    if (!event || isClosed(event) || ctx.settings.care.voice === "none") return null;
    // A VIP added without a smartphone is called only once she has agreed.
    if (!(await askWayOf(trx, event.vip_member_serial)).agreed) return null;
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
    else {
      const detail =
        attempt === 1 ? where : attempt === 2 ? `again, ${where}` : `for the alarm, ${where}`;
      await careLog(trx, event, "called", detail, now);
    }
    return { to, outcome };
  });
}

/** Who set up a VIP without a smartphone, named in the call that asks her to agree. */
async function consentAskerName(db: EngineDb, vip: number): Promise<string> {
  const row = await db
    .selectFrom("member as v")
    .innerJoin("member as by", "by.member_serial", "v.ask_consent_by")
    .select("by.member_name")
    .where("v.member_serial", "=", vip)
    .executeTakeFirst();
  return row?.member_name ?? "";
}

/**
 * Asks a VIP added without a smartphone to agree to her daily calls, once per check-in while she
 * has not: the call rides on the check-in it was decided for and asks nothing about it.
 */
export function claimConsentCall(
  ctx: ServerContext,
  db: EngineDb,
  serial: number,
  now: Date,
): Promise<CallClaimed | null> {
  return inTransaction(db, async (trx) => {
    const event = await eventBySerial(trx, serial);
    if (!event || isClosed(event) || ctx.settings.care.voice === "none") return null;
    const way = await askWayOf(trx, event.vip_member_serial);
    if (way.agreed) return null;
    const to = (await phonesOf(trx, event.vip_member_serial)).phone;
    if (to === "") return null;
    const outcome = await claimCall(
      trx,
      ctx.settings.care.callsPerVipPerDay,
      { key: `${serial}-consent`, event, purpose: "consent", position: 0, to },
      now,
    );
    if (outcome === "taken") return null;
    const cap = ctx.settings.care.callsPerVipPerDay;
    if (outcome === "capped")
      await careLog(trx, event, "call_failed", `not placed: ${cap} calls a day at most`, now);
    else await careLog(trx, event, "called", "to ask her to agree to daily calls", now);
    return { to, outcome };
  });
}

export function webhookUrl(ctx: ServerContext, kind: "gather" | "status", call: number): string {
  return `${ctx.settings.care.webhookBase}/voice/${kind}?call=${call}`;
}

export async function failCall(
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

/**
 * Places the call of an outbox row, its record claimed ("dialing") first: a row sent again
 * after a kill finds it claimed and places nothing, so a call rings at most once.
 */
async function placeCall(
  ctx: ServerContext,
  db: EngineDb,
  callSerial: number,
  now: Date,
): Promise<void> {
  const claim = await db
    .updateTable("voice_call")
    .set({ status: "dialing", updated_at: storeTime(now) })
    .where("call_serial", "=", callSerial)
    .where("status", "=", "queued")
    .executeTakeFirst();
  if (Number(claim.numUpdatedRows) !== 1) return;
  const call = await db
    .selectFrom("voice_call")
    .selectAll()
    .where("call_serial", "=", callSerial)
    .executeTakeFirstOrThrow();
  const vipName = (await memberName(db, call.vip_member_serial)) ?? "";
  const action = webhookUrl(ctx, "gather", call.call_serial);
  const twiml =
    call.purpose === "vip"
      ? vipCallTwiml(vipName, action)
      : call.purpose === "consent"
        ? consentCallTwiml(vipName, await consentAskerName(db, call.vip_member_serial), action)
        : stepCallTwiml(vipName, action);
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
    const reason = error instanceof VoiceUnavailableError ? error.reason : (error as Error).message;
    await failCall(ctx, db, call, reason, now);
  }
}

/** The outbox's way to place the care circle's calls. */
export function callDesk(ctx: ServerContext): CallDesk {
  const db = engineDb(ctx);
  return { place: (callSerial, now) => placeCall(ctx, db, callSerial, now) };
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
