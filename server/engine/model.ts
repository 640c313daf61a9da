/**
 * Who a check-in concerns and what the phones are told about it. A check-in belongs to its VIP
 * and to the Kinvale members who look after that VIP: for the daily and self check-ins those of
 * every account the VIP is the VIP of, for a request sent by a Kinvale member those of the
 * account it was sent in.
 */
import type { Selectable } from "kysely";
import type { CheckinEventTable, LogKind } from "./schema";
import type { EngineStore } from "./sql";
import type { EventFacts } from "./events";
import { newLogEvent } from "./events";
import type { Outgoing } from "./outbox";
import { storeTime } from "./time";

export type CheckinEventRow = Selectable<CheckinEventTable>;

export function eventBySerial(store: EngineStore, serial: number): CheckinEventRow | undefined {
  return store.first(
    store.q.selectFrom("checkin_event").selectAll().where("checkin_event_serial", "=", serial),
  );
}

/** The accounts whose members a check-in concerns. */
export function eventAccounts(store: EngineStore, event: CheckinEventRow): number[] {
  if (event.kind === "scheduled" || event.kind === "self") {
    return vipAccounts(store, event.vip_member_serial);
  }
  return [event.account_serial];
}

export function vipAccounts(store: EngineStore, vipSerial: number): number[] {
  return store
    .all(
      store.q
        .selectFrom("member_to_account")
        .select("account_serial")
        .where("member_serial", "=", vipSerial)
        .where("vip_flag", "=", "1")
        .orderBy("account_serial"),
    )
    .map((row) => row.account_serial);
}

/** The Kinvale members (not VIPs) of the given accounts, each once. */
export function kinvaleMembers(
  store: EngineStore,
  accountSerials: number[],
  vipSerial: number,
): number[] {
  if (accountSerials.length === 0) return [];
  return store
    .all(
      store.q
        .selectFrom("member_to_account")
        .select("member_serial")
        .distinct()
        .where("account_serial", "in", accountSerials)
        .where("vip_flag", "=", "0")
        .where("member_serial", "!=", vipSerial)
        .orderBy("member_serial"),
    )
    .map((row) => row.member_serial);
}

export interface Audience {
  vip: number;
  kinvale: number[];
}

export function audience(store: EngineStore, event: CheckinEventRow): Audience {
  return {
    vip: event.vip_member_serial,
    kinvale: kinvaleMembers(store, eventAccounts(store, event), event.vip_member_serial),
  };
}

export function canSeeEvent(
  store: EngineStore,
  event: CheckinEventRow,
  memberSerial: number,
): boolean {
  if (event.vip_member_serial === memberSerial) return true;
  return audience(store, event).kinvale.includes(memberSerial);
}

export function memberName(store: EngineStore, memberSerial: number | null): string | null {
  if (memberSerial === null) return null;
  const row = store.first(
    store.q.selectFrom("member").select("member_name").where("member_serial", "=", memberSerial),
  );
  return row?.member_name ?? null;
}

export function eventFacts(store: EngineStore, event: CheckinEventRow): EventFacts {
  const account = store.first(
    store.q
      .selectFrom("account")
      .select("account_name")
      .where("account_serial", "=", event.account_serial),
  );
  return {
    checkin_event_serial: String(event.checkin_event_serial),
    message: event.message,
    icons: [event.icon1, event.icon2, event.icon3, event.icon4],
    iconSerials: [event.icon_serial1, event.icon_serial2, event.icon_serial3, event.icon_serial4],
    vipName: memberName(store, event.vip_member_serial) ?? "",
    accountName: account?.account_name ?? "",
    senderName: memberName(store, event.sender_member_serial),
    sentAt: event.request_sent_at,
  };
}

/** Adds a line to the log and queues "new_log" for everyone who sees it. */
export function logChange(
  store: EngineStore,
  event: CheckinEventRow,
  kind: LogKind,
  now: Date,
): Outgoing[] {
  const { lastId } = store.run(
    store.q.insertInto("checkin_log_entry").values({
      checkin_event_serial: event.checkin_event_serial,
      kind,
      created_at: storeTime(now),
    }),
  );
  const people = audience(store, event);
  return [people.vip, ...people.kinvale].map((member) => ({
    key: `log-${lastId}-${member}`,
    channel: String(member),
    payload: newLogEvent(lastId),
  }));
}
