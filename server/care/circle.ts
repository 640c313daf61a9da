/**
 * Each VIP's care circle: the ordered ladder of people alerted when her check-in goes past due,
 * and the consent of the contacts among them who have no app. A VIP without steps keeps the
 * text road's escalation to every member.
 */
import { sql } from "kysely";
import type { AlertBy, Consent } from "./schema";
import { memberName } from "../engine/model";
import { inTransaction, type EngineDb } from "../engine/sql";
import { storeTime } from "../engine/time";

/**
 * Keeps the ordered steps of each VIP's ladder and, per VIP and phone, whether a contact without
 * the app has agreed. parseSteps turns raw page input into StepInput items, checked against a
 * member map such as circleMembers builds; saveLadder then swaps the stored steps and hands back
 * the consent texts to send, and takeConsent applies the replies. Steps live in care_step and
 * consent in care_contact, so an answer outlives the ladder it was given for. Positions run from 1
 * without gaps, which saveLadder sets up and takeConsent restores.
 */
export const MIN_WAIT = 5;
export const MAX_WAIT = 240;
export const MAX_STEPS = 10;

export function consentAskText(adminName: string, vipName: string): string {
  return `${adminName} asks you to be a contact for ${vipName} in Kinvale. Reply YES to agree.`;
}

export class CareCircleError extends Error {}

/**
 * parseSteps fills either member_serial or both contact fields, not a mix. saveLadder relies on
 * this: a defined contact_phone is what marks a step as a contact's.
 */
export interface StepInput {
  member_serial?: number;
  contact_name?: string;
  contact_phone?: string;
  wait_minutes: number;
  alert_by: AlertBy;
}

export interface Step {
  position: number;
  /**
   * Null marks a contact's step; readLadder then takes name and phone from the step itself instead
   * of the member row.
   */
  member_serial: number | null;
  /** The member's name, or the contact's. */
  name: string;
  phone: string;
  wait_minutes: number;
  alert_by: AlertBy;
  /** For a contact: whether they agreed; null for a member. */
  consent: Consent | null;
}

const ALERT_BY: readonly string[] = ["text", "call", "both"];

/** Checks each step against the VIP's accounts; throws CareCircleError with a message for the page. */
export function parseSteps(raw: unknown, members: Map<number, string>): StepInput[] {
  if (!Array.isArray(raw)) throw new CareCircleError("The steps must be a list.");
  if (raw.length > MAX_STEPS)
    throw new CareCircleError(`A care circle has at most ${MAX_STEPS} steps.`);
  // One set serves both kinds of step, so its keys carry a prefix: "m12" for member 12,
  // "p5550100009" for a phone. A serial and a phone with the same digits cannot clash.
  const seen = new Set<string>();
  return raw.map((item: unknown, i) => {
    // A null or non-object entry becomes an empty object, whose missing wait turns into NaN and
    // fails the next check with a step number, instead of a TypeError.
    const step = (typeof item === "object" && item !== null ? item : {}) as Record<string, unknown>;
    const n = i + 1;
    // Text from a form is accepted, so "15" becomes 15. An empty string becomes 0 and falls below
    // MIN_WAIT, and 7.5 fails the integer test.
    const wait = Number(step.wait_minutes);
    if (!Number.isInteger(wait) || wait < MIN_WAIT || wait > MAX_WAIT)
      throw new CareCircleError(`Step ${n}: the wait must be ${MIN_WAIT} to ${MAX_WAIT} minutes.`);
    const alertBy = String(step.alert_by ?? "");
    if (!ALERT_BY.includes(alertBy))
      throw new CareCircleError(`Step ${n}: alert by text, call or both.`);
    const memberText = String(step.member_serial ?? "").trim();
    // A missing, blank or "0" member means that the step is a contact's, and the contact fields
    // below are read instead.
    if (memberText !== "" && memberText !== "0") {
      const member = Number(memberText);
      if (!members.has(member))
        throw new CareCircleError(
          `Step ${n}: that person is not a Kinvale member of this VIP's groups.`,
        );
      if (seen.has(`m${member}`))
        throw new CareCircleError(`Step ${n}: that person is on the list already.`);
      seen.add(`m${member}`);
      return { member_serial: member, wait_minutes: wait, alert_by: alertBy as AlertBy };
    }
    const name = String(step.contact_name ?? "").trim();
    // Common separators are dropped before the length test: "(555) 010-0009" becomes "5550100009".
    // A leading "+1" is not dropped, so such a number fails the 10-digit test.
    const phone = String(step.contact_phone ?? "").replace(/[\s().-]/g, "");
    if (name === "" || name.length > 60)
      throw new CareCircleError(`Step ${n}: the contact needs a name (at most 60 letters).`);
    if (!/^\d{10}$/.test(phone))
      throw new CareCircleError(`Step ${n}: the contact's phone must be 10 digits.`);
    if (seen.has(`p${phone}`))
      throw new CareCircleError(`Step ${n}: that number is on the list already.`);
    seen.add(`p${phone}`);
    return {
      contact_name: name,
      contact_phone: phone,
      wait_minutes: wait,
      alert_by: alertBy as AlertBy,
    };
  });
}

/** The Kinvale members of every account the VIP is the VIP of, with their names. */
export async function circleMembers(db: EngineDb, vip: number): Promise<Map<number, string>> {
  // The subquery finds the accounts where this person is flagged as the VIP; the outer query takes
  // the unflagged people in them. Someone who shares two of those accounts gives two rows, which
  // the Map folds into one entry.
  const rows = await db
    .selectFrom("member_to_account as ma")
    .innerJoin("member as m", "m.member_serial", "ma.member_serial")
    .select(["m.member_serial", "m.member_name"])
    .where("ma.vip_flag", "=", "0")
    .where("m.member_serial", "!=", vip)
    .where(
      "ma.account_serial",
      "in",
      db
        .selectFrom("member_to_account")
        .select("account_serial")
        .where("member_serial", "=", vip)
        .where("vip_flag", "=", "1"),
    )
    .orderBy("m.member_serial")
    .execute();
  return new Map(rows.map((row) => [row.member_serial, row.member_name]));
}

export async function readLadder(db: EngineDb, vip: number): Promise<Step[]> {
  // Both joins must be left joins, since a step has either a member or a contact and an inner join
  // would drop the other kind. The contact is matched by VIP and phone together, because consent
  // is given per VIP.
  const rows = await db
    .selectFrom("care_step as s")
    .leftJoin("member as m", "m.member_serial", "s.member_serial")
    .leftJoin("care_contact as c", (join) =>
      join
        .onRef("c.vip_member_serial", "=", "s.vip_member_serial")
        .onRef("c.phone", "=", "s.contact_phone"),
    )
    .select([
      "s.position",
      "s.member_serial",
      "s.contact_name",
      "s.contact_phone",
      "s.wait_minutes",
      "s.alert_by",
      "m.member_name",
      "m.phone_number",
      "c.consent",
    ])
    .where("s.vip_member_serial", "=", vip)
    .orderBy("s.position")
    .execute();
  // A contact step without a care_contact row reads as "asked", so it is not mistaken for one who
  // agreed.
  return rows.map((row) => ({
    position: row.position,
    member_serial: row.member_serial,
    name: row.member_serial === null ? (row.contact_name ?? "") : (row.member_name ?? ""),
    phone: (row.member_serial === null ? row.contact_phone : row.phone_number)?.trim() ?? "",
    wait_minutes: row.wait_minutes,
    alert_by: row.alert_by,
    consent: row.member_serial === null ? (row.consent ?? "asked") : null,
  }));
}

export interface ConsentAsk {
  to: string;
  message: string;
}

/**
 * Replaces the VIP's ladder. A contact new to her circle is asked once for consent (the text
 * goes in the returned list for the caller to queue); one who agreed or replied STOP keeps that.
 */
export function saveLadder(
  db: EngineDb,
  vip: number,
  steps: StepInput[],
  admin: number,
  now: Date,
): Promise<ConsentAsk[]> {
  // Steps and contacts change in one transaction, so a failure part way brings the old ladder
  // back.
  return inTransaction(db, async (trx) => {
    await trx.deleteFrom("care_step").where("vip_member_serial", "=", vip).execute();
    // An empty list is allowed and just clears the ladder, after which withoutLadder passes the
    // VIP's check-ins through again.
    if (steps.length > 0)
      await trx
        .insertInto("care_step")
        .values(
          steps.map((step, i) => ({
            vip_member_serial: vip,
            position: i + 1,
            member_serial: step.member_serial ?? null,
            contact_name: step.contact_name ?? null,
            contact_phone: step.contact_phone ?? null,
            wait_minutes: step.wait_minutes,
            alert_by: step.alert_by,
          })),
        )
        .execute();
    const contacts = steps.filter((step) => step.contact_phone !== undefined);
    if (contacts.length === 0) return [];
    const known = await trx
      .selectFrom("care_contact")
      .select("phone")
      .where("vip_member_serial", "=", vip)
      .where(
        "phone",
        "in",
        contacts.map((c) => c.contact_phone as string),
      )
      .execute();
    const knownPhones = new Set(known.map((row) => row.phone));
    const fresh = contacts.filter((c) => !knownPhones.has(c.contact_phone as string));
    // Only the name is refreshed here. Writing consent as well would undo an earlier YES or STOP
    // each time the ladder is saved.
    for (const contact of contacts.filter((c) => knownPhones.has(c.contact_phone as string)))
      await trx
        .updateTable("care_contact")
        .set({ name: contact.contact_name as string })
        .where("vip_member_serial", "=", vip)
        .where("phone", "=", contact.contact_phone as string)
        .execute();
    if (fresh.length === 0) return [];
    // Ignoring a conflict on VIP and phone keeps a row that a parallel save added after the lookup
    // above, instead of failing the whole save.
    await trx
      .insertInto("care_contact")
      .values(
        fresh.map((c) => ({
          vip_member_serial: vip,
          phone: c.contact_phone as string,
          name: c.contact_name as string,
          consent: "asked" as const,
          asked_by: admin,
          updated_at: storeTime(now),
        })),
      )
      .onConflict((oc) => oc.columns(["vip_member_serial", "phone"]).doNothing())
      .execute();
    const message = consentAskText(
      (await memberName(trx, admin)) ?? "",
      (await memberName(trx, vip)) ?? "",
    );
    return fresh.map((c) => ({ to: c.contact_phone as string, message }));
  });
}

/** Whether each VIP has a ladder, in one read. */
export async function vipsWithLadder(db: EngineDb, vips: number[]): Promise<Set<number>> {
  // Returning early avoids an empty IN list, which many SQL databases reject.
  if (vips.length === 0) return new Set();
  const rows = await db
    .selectFrom("care_step")
    .select("vip_member_serial")
    .distinct()
    .where("vip_member_serial", "in", [...new Set(vips)])
    .execute();
  return new Set(rows.map((row) => row.vip_member_serial));
}

/** The check-ins whose VIP has no ladder: the text road escalates those as it always has. */
export async function withoutLadder<T extends { vip_member_serial: number }>(
  db: EngineDb,
  events: T[],
): Promise<T[]> {
  const laddered = await vipsWithLadder(
    db,
    events.map((e) => e.vip_member_serial),
  );
  return events.filter((e) => !laddered.has(e.vip_member_serial));
}

/**
 * These words are also the values that takeConsent writes to the consent column, so renaming one
 * changes what is stored.
 */
export type ConsentReply = "agreed" | "stopped";

/**
 * YES or STOP from a contact's phone, for every VIP whose circle that number is in. STOP takes
 * the contact off every ladder; YES agrees to those that asked. Returns the VIPs' names, or null
 * when the number is nobody's contact.
 */
export function takeConsent(
  db: EngineDb,
  phones: string[],
  reply: ConsentReply,
  now: Date,
): Promise<string[] | null> {
  return inTransaction(db, async (trx) => {
    const rows = await trx
      .selectFrom("care_contact as c")
      .innerJoin("member as v", "v.member_serial", "c.vip_member_serial")
      .select(["c.vip_member_serial", "c.consent", "v.member_name"])
      .where("c.phone", "in", phones)
      .execute();
    if (rows.length === 0) return null;
    // YES moves only "asked" to "agreed", so it does not bring back a contact who has stopped.
    // STOP applies from either of the other states.
    const changing = rows.filter((row) =>
      reply === "stopped" ? row.consent !== "stopped" : row.consent === "asked",
    );
    if (changing.length > 0) {
      await trx
        .updateTable("care_contact")
        .set({ consent: reply, updated_at: storeTime(now) })
        .where("phone", "in", phones)
        .where(
          "vip_member_serial",
          "in",
          changing.map((row) => row.vip_member_serial),
        )
        .execute();
    }
    if (reply === "stopped") {
      // Taken from all the rows, not just the changing ones: a contact who stopped earlier may
      // have been put on a ladder again by saveLadder, and that step must go too.
      const vips = [...new Set(rows.map((row) => row.vip_member_serial))];
      await trx.deleteFrom("care_step").where("contact_phone", "in", phones).execute();
      // The ladders close up behind the removed steps.
      for (const vip of vips) {
        const left = await trx
          .selectFrom("care_step")
          .select(["care_step_serial", "position"])
          .where("vip_member_serial", "=", vip)
          .orderBy("position")
          .execute();
        // Renumbering takes two passes so that no two steps of a VIP share a position on the way.
        // If step 1 of 3 goes, positions 2 and 3 first become -1 and -2, and the update after the
        // loop flips them to 1 and 2.
        for (const [i, row] of left.entries()) {
          // Steps ahead of the gap are already in place; when the last step was the one removed,
          // nothing is written.
          if (row.position === i + 1) continue;
          await trx
            .updateTable("care_step")
            .set({ position: sql<number>`${-(i + 1)}` })
            .where("care_step_serial", "=", row.care_step_serial)
            .execute();
        }
        await trx
          .updateTable("care_step")
          .set({ position: sql<number>`-position` })
          .where("vip_member_serial", "=", vip)
          .where("position", "<", 0)
          .execute();
      }
    }
    // STOP names every VIP the number was a contact for. YES names the ones just agreed to, but a
    // repeated YES changes nothing and falls back to all the rows, so the caller still has names
    // to reply with.
    return (reply === "stopped" ? rows : changing.length > 0 ? changing : rows).map(
      (row) => row.member_name,
    );
  });
}
