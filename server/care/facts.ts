/**
 * What the care circle's claims read about a check-in: its times, the people's zones and
 * phones, whether it is closed or still waiting, who is concerned; and the log line a claim
 * writes.
 */
import type { CareLogKind } from "./schema";
import { audience, type CheckinEventRow } from "../engine/model";
import { newLogEvent } from "../engine/events";
import { queue } from "../engine/outbox";
import type { EngineDb } from "../engine/sql";
import { storeTime } from "../engine/time";

/** How long a check-in stays one the ladder works on. */
export const OPEN_HOURS = 12;
export const DAY_MS = 24 * 3_600_000;

export function hoursAgo(now: Date, hours: number): string {
  return storeTime(new Date(now.getTime() - hours * 3_600_000));
}

export function minutesAgo(now: Date, minutes: number): string {
  return storeTime(new Date(now.getTime() - minutes * 60_000));
}

export async function phonesOf(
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
export async function careLog(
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

export function isClosed(event: CheckinEventRow): boolean {
  return event.answered_at !== null || event.marked_ok_at !== null;
}

export function dueInstant(event: CheckinEventRow): string {
  const due = event.due_sent_at as string;
  return event.closes_at !== null && event.closes_at < due ? event.closes_at : due;
}

export function waiting(event: CheckinEventRow): boolean {
  return event.due_sent_at !== null && !isClosed(event) && event.acknowledged_at === null;
}

/** Every member who saw the check-in go past due, and every member its ladder alerted. */
export async function membersConcerned(trx: EngineDb, event: CheckinEventRow): Promise<number[]> {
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
