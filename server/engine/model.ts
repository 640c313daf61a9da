/**
 * Who a check-in concerns and what the phones are told about it. A check-in belongs to its VIP
 * and to the Kinvale members who look after that VIP: for the daily and self check-ins those of
 * every account the VIP is the VIP of, for a request sent by a Kinvale member those of the
 * account it was sent in.
 */
import type { Selectable } from "kysely";
import type { CheckinEventTable, LogKind } from "./schema";
import type { EngineDb } from "./sql";
import type { EventFacts } from "./events";
import { newLogEvent } from "./events";
import type { Outgoing } from "./outbox";
import { storeTime, wireTime } from "./time";

export type CheckinEventRow = Selectable<CheckinEventTable>;

export function eventBySerial(db: EngineDb, serial: number): Promise<CheckinEventRow | undefined> {
  return db
    .selectFrom("checkin_event")
    .selectAll()
    .where("checkin_event_serial", "=", serial)
    .executeTakeFirst();
}

/** The accounts whose members a check-in concerns. */
export async function eventAccounts(db: EngineDb, event: CheckinEventRow): Promise<number[]> {
  if (event.kind === "scheduled" || event.kind === "self") {
    return vipAccounts(db, event.vip_member_serial);
  }
  return [event.account_serial];
}

export async function vipAccounts(db: EngineDb, vipSerial: number): Promise<number[]> {
  const rows = await db
    .selectFrom("member_to_account")
    .select("account_serial")
    .where("member_serial", "=", vipSerial)
    .where("vip_flag", "=", "1")
    .orderBy("account_serial")
    .execute();
  return rows.map((row) => row.account_serial);
}

/** The Kinvale members (not VIPs) of the given accounts, each once. */
export async function kinvaleMembers(
  db: EngineDb,
  accountSerials: number[],
  vipSerial: number,
): Promise<number[]> {
  if (accountSerials.length === 0) return [];
  const rows = await db
    .selectFrom("member_to_account")
    .select("member_serial")
    .distinct()
    .where("account_serial", "in", accountSerials)
    .where("vip_flag", "=", "0")
    .where("member_serial", "!=", vipSerial)
    .orderBy("member_serial")
    .execute();
  return rows.map((row) => row.member_serial);
}

export interface Audience {
  vip: number;
  kinvale: number[];
}

export async function audience(db: EngineDb, event: CheckinEventRow): Promise<Audience> {
  return {
    vip: event.vip_member_serial,
    kinvale: await kinvaleMembers(db, await eventAccounts(db, event), event.vip_member_serial),
  };
}

export async function canSeeEvent(
  db: EngineDb,
  event: CheckinEventRow,
  memberSerial: number,
): Promise<boolean> {
  if (event.vip_member_serial === memberSerial) return true;
  return (await audience(db, event)).kinvale.includes(memberSerial);
}

export async function memberName(
  db: EngineDb,
  memberSerial: number | null,
): Promise<string | null> {
  if (memberSerial === null) return null;
  const row = await db
    .selectFrom("member")
    .select("member_name")
    .where("member_serial", "=", memberSerial)
    .executeTakeFirst();
  return row?.member_name ?? null;
}

export async function eventFacts(db: EngineDb, event: CheckinEventRow): Promise<EventFacts> {
  const account = await db
    .selectFrom("account")
    .select("account_name")
    .where("account_serial", "=", event.account_serial)
    .executeTakeFirst();
  return {
    checkin_event_serial: String(event.checkin_event_serial),
    message: event.message,
    icons: [event.icon1, event.icon2, event.icon3, event.icon4],
    iconSerials: [event.icon_serial1, event.icon_serial2, event.icon_serial3, event.icon_serial4],
    vipName: (await memberName(db, event.vip_member_serial)) ?? "",
    accountName: account?.account_name ?? "",
    senderName: await memberName(db, event.sender_member_serial),
    sentAt: event.request_sent_at === null ? null : wireTime(event.request_sent_at),
  };
}

/** Adds a line to the log and queues "new_log" for everyone who sees it. */
export async function logChange(
  db: EngineDb,
  event: CheckinEventRow,
  kind: LogKind,
  now: Date,
): Promise<Outgoing[]> {
  const { log_serial } = await db
    .insertInto("checkin_log_entry")
    .values({ checkin_event_serial: event.checkin_event_serial, kind, created_at: storeTime(now) })
    .returning("log_serial")
    .executeTakeFirstOrThrow();
  const people = await audience(db, event);
  return [people.vip, ...people.kinvale].map((member) => ({
    key: `log-${log_serial}-${member}`,
    channel: String(member),
    payload: newLogEvent(log_serial),
  }));
}
