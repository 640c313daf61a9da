/**
 * The end of a ladder: someone marks her OK, and the all-clear is claimed once per check-in,
 * with one text to each person alerted and one notice to each member concerned (and one to her,
 * when someone else checked on her), each in its reader's zone.
 */
import { sql } from "kysely";
import { careLog, isClosed, membersConcerned } from "./facts";
import { queueText } from "./text-queue";
import { readerZoneOf, resolutionOfRow } from "../engine/lifecycle";
import {
  allClearWords,
  resolutionFields,
  vipResolvedWords,
  type Resolution,
} from "../../protocol/lifecycle";
import { allClearEvent } from "../engine/events";
import { eventBySerial, eventFacts, memberName, type CheckinEventRow } from "../engine/model";
import { queue, type Outgoing } from "../engine/outbox";
import { inTransaction, type EngineDb } from "../engine/sql";
import { storeTime } from "../engine/time";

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
      // the note travels once, as resolved_note: a notification may carry at most 4,096 bytes
      note: "",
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
