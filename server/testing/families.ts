/** Families made straight in the store, and waiting on the store, for the crash tests. */
import type { sql } from "kysely";
import { DEFAULT_ANSWER_NAMES } from "../../protocol/records";
import type { Store } from "../context";
import { engineDb } from "../engine/sql";

/**
 * Gives UTC text of one fixed width, so comparing two of these strings as text also compares their
 * times; iso(0) is 1970-01-01T00:00:00.000Z.
 */
export const iso = (ms: number) => new Date(ms).toISOString();

/**
 * `count` families, each a VIP and a Kinvale member (phones 5551… and 5552…), in New York.
 * Returns the VIPs' member serials and each one's account.
 */
export async function addFamilies(store: Store, count: number, zone: number | null) {
  const db = store.db;
  // The zone row goes in before the members that carry its serial. A zone that is already there is
  // left as it is, so repeated calls may name the same one; with null the members get no time
  // zone.
  if (zone !== null) {
    await db
      .insertInto("timezone")
      .values({
        timezone_serial: zone,
        timezone_short_name: "EST",
        timezone_name: "America/New_York",
      })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  const families: Array<{ vip: number; carer: number; account: number }> = [];
  // Batches keep the number of bound values in one statement bounded: 600 families go in as 250,
  // 250 and 100. A count of 0 inserts nothing and returns an empty list.
  for (let start = 0; start < count; start += 250) {
    const size = Math.min(250, count - start);
    const numbers = Array.from({ length: size }, (_, i) => start + i);
    const accounts = await db
      .insertInto("account")
      .values(numbers.map((i) => ({ account_name: `Family ${i}`, created_at: iso(0) })))
      .returning("account_serial")
      .execute();
    // Each family adds its VIP row and then its carer row, an order the pairing below depends on.
    // Family 7 gets the phones 5551000007 and 5552000007.
    const members = await db
      .insertInto("member")
      .values(
        numbers.flatMap((i) =>
          [1, 2].map((role) => ({
            member_name: `${role === 1 ? "VIP" : "Carer"} ${i}`,
            phone_number: `555${role}${String(i).padStart(6, "0")}`,
            timezone_serial: zone,
            member_created: iso(0),
          })),
        ),
      )
      .returning("member_serial")
      .execute();
    // Here k is the place within this batch, not the family's number: family 250 is k = 0 of the
    // second batch, with members 0 and 1. The pairing counts on the returned serials following the
    // order of the inserted values.
    const links = numbers.flatMap((_, k) => {
      const account = accounts[k]!.account_serial;
      const vip = members[2 * k]!.member_serial;
      const carer = members[2 * k + 1]!.member_serial;
      families.push({ vip, carer, account });
      return [
        { member_serial: vip, account_serial: account, vip_flag: "1", account_manager_flag: "0" },
        { member_serial: carer, account_serial: account, vip_flag: "0", account_manager_flag: "1" },
      ];
    });
    await db.insertInto("member_to_account").values(links).execute();
  }
  return families;
}

export { until } from "./until";

/**
 * The query must name its count n. Number() is needed because the PostgreSQL driver returns a
 * bigint count as a string; no row counts as 0.
 */
export async function countOf(store: Store, query: ReturnType<typeof sql<{ n: number }>>) {
  return Number((await query.execute(store.db)).rows[0]?.n ?? 0);
}

/**
 * One check-in per family, asked two hours before `now` and past due one hour before; with
 * `textAsked` its text ask counts as sent already.
 */
export async function addPastDueCheckins(
  store: Store,
  families: Array<{ vip: number; account: number }>,
  now: number,
  textAsked = false,
) {
  const [icon1, icon2, icon3, icon4] = DEFAULT_ANSWER_NAMES;
  // With `now` at 12:00, the check-in is asked at 10:00 and closes at 11:00.
  const asked = iso(now - 2 * 3_600_000);
  for (let start = 0; start < families.length; start += 250) {
    await engineDb({ store })
      .insertInto("checkin_event")
      .values(
        families.slice(start, start + 250).map((family) => ({
          account_serial: family.account,
          vip_member_serial: family.vip,
          kind: "standard",
          message: "How are you?",
          icon1,
          icon2,
          icon3,
          icon4,
          created_at: asked,
          request_at: asked,
          request_sent_at: asked,
          text_asked_at: textAsked ? asked : null,
          closes_at: iso(now - 3_600_000),
          due_sent_at: iso(now - 3_600_000),
        })),
      )
      .execute();
  }
}
