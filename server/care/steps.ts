/**
 * The ladder's steps: the next step alerted once its wait has passed (a step is one care_alert
 * row per check-in and position), and a step's person taking it on.
 */
import type { ServerContext } from "../context";
import type { CareAlertTable } from "./schema";
import { readLadder } from "./circle";
import { claimCall } from "./calls";
import { careLog, dueInstant, membersConcerned, waiting } from "./facts";
import { queueText } from "./text-queue";
import { alertText } from "./words";
import { acknowledge } from "../engine/attention";
import { acknowledgedEvent } from "../engine/events";
import { eventBySerial, eventFacts, type CheckinEventRow } from "../engine/model";
import { queue } from "../engine/outbox";
import { inTransaction, type EngineDb } from "../engine/sql";
import { fromStoreTime, storeTime } from "../engine/time";

export interface StepOutcome {
  position: number;
  name: string;
  outcome: "alerted" | "skipped";
  how: string;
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
