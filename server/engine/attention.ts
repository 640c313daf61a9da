/**
 * Who has seen a check-in: the VIP's phone showing the request (no text then needed), a Kinvale
 * member's phone showing the past-due notice, and "I'm on it", which tells the other members of
 * the account who took care of it. The last two stop the escalation texts.
 */
import { acknowledgedEvent } from "./events";
import {
  audience,
  eventFacts,
  eventBySerial,
  logChange,
  memberName,
  vipAccounts,
  type CheckinEventRow,
} from "./model";
import { queue } from "./outbox";
import { inTransaction, type EngineDb } from "./sql";
import { storeTime } from "./time";

/** The VIP's phone showed the request, or a member's the past-due notice; the first time counts. */
export async function markOpened(
  db: EngineDb,
  event: CheckinEventRow,
  byVip: boolean,
  now: Date,
): Promise<void> {
  if (byVip) {
    await db
      .updateTable("checkin_event")
      .set({ request_opened_at: storeTime(now) })
      .where("checkin_event_serial", "=", event.checkin_event_serial)
      .where("request_opened_at", "is", null)
      .execute();
    return;
  }
  await db
    .updateTable("checkin_event")
    .set({ notice_opened_at: storeTime(now) })
    .where("checkin_event_serial", "=", event.checkin_event_serial)
    .where("notice_opened_at", "is", null)
    .where("due_sent_at", "is not", null)
    .execute();
}

/** The accounts a check-in belongs to, as its audience counts them. */
function accountsOf(db: EngineDb, event: CheckinEventRow): Promise<number[]> {
  return event.kind === "scheduled" || event.kind === "self"
    ? vipAccounts(db, event.vip_member_serial)
    : Promise.resolve([event.account_serial]);
}

export interface Acknowledgement {
  /** Who took it on: this member, or whoever was first. */
  member_serial: number;
  member_name: string;
  taken: boolean;
}

/** "I'm on it" on a past-due check-in; the first member to tap it is the one named. */
export function acknowledge(
  db: EngineDb,
  serial: number,
  member: number,
  now: Date,
): Promise<Acknowledgement | null> {
  return inTransaction(db, async (trx) => {
    const claim = await trx
      .updateTable("checkin_event")
      .set({ acknowledged_at: storeTime(now), acknowledged_by: member })
      .where("checkin_event_serial", "=", serial)
      .where("acknowledged_at", "is", null)
      .where("due_sent_at", "is not", null)
      .executeTakeFirst();
    const event = (await eventBySerial(trx, serial)) as CheckinEventRow;
    if (Number(claim.numUpdatedRows) !== 1) {
      if (event.acknowledged_by === null) return null;
      return {
        member_serial: event.acknowledged_by,
        member_name: (await memberName(trx, event.acknowledged_by)) ?? "",
        taken: false,
      };
    }
    const name = (await memberName(trx, member)) ?? "";
    const payload = acknowledgedEvent(await eventFacts(trx, event), { serial: member, name });
    const onAccounts = (await accountsOf(trx, event)).map((account) => ({
      key: `${serial}-ack-account-${account}`,
      channel: `account_${account}`,
      payload,
    }));
    // A phone listens to the channel of its member's main account only; a member whose main
    // account is another one hears it on the member's own channel (the app takes it once).
    const toMembers = (await audience(trx, event)).kinvale.map((other) => ({
      key: `${serial}-ack-${other}`,
      channel: String(other),
      payload,
    }));
    await queue(
      trx,
      [...onAccounts, ...toMembers, ...(await logChange(trx, event, "acknowledged", now))],
      now,
    );
    return { member_serial: member, member_name: name, taken: true };
  });
}
