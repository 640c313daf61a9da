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

/**
 * Resolves to undefined when no check-in has this serial.
 */
export function eventBySerial(db: EngineDb, serial: number): Promise<CheckinEventRow | undefined> {
  return db
    .selectFrom("checkin_event")
    .selectAll()
    .where("checkin_event_serial", "=", serial)
    .executeTakeFirst();
}

/**
 * The accounts in which this member is the VIP, in ascending order; empty if there are none.
 */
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

/**
 * As audienceMany builds it, `kinvale` is in ascending order, holds nobody twice and leaves out
 * the VIP.
 */
export interface Audience {
  vip: number;
  kinvale: number[];
}

/**
 * Splits a list so that no single statement carries too many values: 1200 items give parts of 500,
 * 500 and 200. An empty list gives no parts, so the loops below then run no query with an empty
 * "in" list. The size must be above zero, or the loop would not advance.
 */
function chunks<T>(items: T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += size)
    out.push(items.slice(start, start + size));
  return out;
}

/** The audience of each event, by event serial, in a few reads however many events there are. */
export async function audienceMany(
  db: EngineDb,
  events: CheckinEventRow[],
): Promise<Map<number, Audience>> {
  // Only daily and self check-ins reach across all the VIP's accounts; the other kinds already
  // name their one account, so no lookup is needed for them.
  const wholeVip = events.filter((e) => e.kind === "scheduled" || e.kind === "self");
  const accountsOfVip = new Map<number, number[]>();
  for (const part of chunks([...new Set(wholeVip.map((e) => e.vip_member_serial))])) {
    const rows = await db
      .selectFrom("member_to_account")
      .select(["member_serial", "account_serial"])
      .where("member_serial", "in", part)
      .where("vip_flag", "=", "1")
      .orderBy("account_serial")
      .execute();
    for (const row of rows) {
      const list = accountsOfVip.get(row.member_serial) ?? [];
      list.push(row.account_serial);
      accountsOfVip.set(row.member_serial, list);
    }
  }
  // Reads the map filled just above, so it may only be called after that loop. A VIP with no
  // account gives an empty list, and the audience is then the VIP alone.
  const accountsOf = (event: CheckinEventRow) =>
    event.kind === "scheduled" || event.kind === "self"
      ? (accountsOfVip.get(event.vip_member_serial) ?? [])
      : [event.account_serial];
  const membersOfAccount = new Map<number, number[]>();
  for (const part of chunks([...new Set(events.flatMap(accountsOf))])) {
    const rows = await db
      .selectFrom("member_to_account")
      .select(["member_serial", "account_serial"])
      .where("account_serial", "in", part)
      .where("vip_flag", "=", "0")
      .execute();
    for (const row of rows) {
      const list = membersOfAccount.get(row.account_serial) ?? [];
      list.push(row.member_serial);
      membersOfAccount.set(row.account_serial, list);
    }
  }
  const result = new Map<number, Audience>();
  for (const event of events) {
    // A set, because one person may look after the VIP in several accounts. With members 3 and 4
    // in account 1 and 4 and 9 in account 2, the result is 3, 4, 9.
    const kinvale = new Set<number>();
    // A VIP can be an ordinary member of another account or hold both roles, and without this test
    // would be listed twice, once as VIP and once as Kinvale member.
    for (const account of accountsOf(event))
      for (const member of membersOfAccount.get(account) ?? [])
        if (member !== event.vip_member_serial) kinvale.add(member);
    // The comparison function makes the sort numeric; the default compares as text and would put
    // 10 before 9.
    result.set(event.checkin_event_serial, {
      vip: event.vip_member_serial,
      kinvale: [...kinvale].sort((a, b) => a - b),
    });
  }
  return result;
}

/**
 * The cast holds because audienceMany sets an entry for every event it is given, even one nobody
 * looks after.
 */
export async function audience(db: EngineDb, event: CheckinEventRow): Promise<Audience> {
  return (await audienceMany(db, [event])).get(event.checkin_event_serial) as Audience;
}

/**
 * The VIP is recognised without a read; for anyone else the audience is worked out, so seeing a
 * check-in and being told of it follow the same rule.
 */
export async function canSeeEvent(
  db: EngineDb,
  event: CheckinEventRow,
  memberSerial: number,
): Promise<boolean> {
  if (event.vip_member_serial === memberSerial) return true;
  return (await audience(db, event)).kinvale.includes(memberSerial);
}

/**
 * Null means either that no member was given or that the serial matches none; callers can't tell
 * the two apart.
 */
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

/** What the events of each check-in say about it, by event serial. */
export async function eventFactsMany(
  db: EngineDb,
  events: CheckinEventRow[],
): Promise<Map<number, EventFacts>> {
  const accountNames = new Map<number, string>();
  for (const part of chunks([...new Set(events.map((e) => e.account_serial))])) {
    const rows = await db
      .selectFrom("account")
      .select(["account_serial", "account_name"])
      .where("account_serial", "in", part)
      .execute();
    for (const row of rows) accountNames.set(row.account_serial, row.account_name);
  }
  // A check-in without a sender adds only its VIP. Senders and VIPs share one lookup, and the set
  // below keeps a person who appears in many events from being asked for again.
  const people = events.flatMap((e) =>
    e.sender_member_serial === null
      ? [e.vip_member_serial]
      : [e.vip_member_serial, e.sender_member_serial],
  );
  const names = new Map<number, string>();
  for (const part of chunks([...new Set(people)])) {
    const rows = await db
      .selectFrom("member")
      .select(["member_serial", "member_name"])
      .where("member_serial", "in", part)
      .execute();
    for (const row of rows) names.set(row.member_serial, row.member_name);
  }
  // A name that was not found becomes an empty string for the VIP and the account but null for the
  // sender, the same as having no sender. Icons and their serials keep their positions, so the
  // first serial belongs to the first icon, and unset ones are not removed.
  return new Map(
    events.map((event) => [
      event.checkin_event_serial,
      {
        checkin_event_serial: String(event.checkin_event_serial),
        message: event.message,
        icons: [event.icon1, event.icon2, event.icon3, event.icon4],
        iconSerials: [
          event.icon_serial1,
          event.icon_serial2,
          event.icon_serial3,
          event.icon_serial4,
        ],
        vipName: names.get(event.vip_member_serial) ?? "",
        accountName: accountNames.get(event.account_serial) ?? "",
        senderName:
          event.sender_member_serial === null
            ? null
            : (names.get(event.sender_member_serial) ?? null),
        sentAt: event.request_sent_at === null ? null : wireTime(event.request_sent_at),
      },
    ]),
  );
}

/**
 * As with audience, the entry is there because eventFactsMany maps every event passed in.
 */
export async function eventFacts(db: EngineDb, event: CheckinEventRow): Promise<EventFacts> {
  return (await eventFactsMany(db, [event])).get(event.checkin_event_serial) as EventFacts;
}

/**
 * Adds a line to the log of each event and queues "new_log" for everyone who sees it. Each
 * event appears at most once in `changes`.
 */
export async function logChanges(
  db: EngineDb,
  changes: Array<{ event: CheckinEventRow; kind: LogKind }>,
  now: Date,
  audiences?: Map<number, Audience>,
): Promise<Outgoing[]> {
  if (changes.length === 0) return [];
  // A caller that has already worked out the audiences can pass them to save the reads. The map
  // must then cover every event in `changes`: for one it lacks, the line is still written but
  // nobody is told.
  const people =
    audiences ??
    (await audienceMany(
      db,
      changes.map((c) => c.event),
    ));
  const out: Outgoing[] = [];
  // Each line binds three values, so a part of 200 stays at 600 values per statement.
  for (const part of chunks(changes, 200)) {
    const rows = await db
      .insertInto("checkin_log_entry")
      .values(
        part.map(({ event, kind }) => ({
          checkin_event_serial: event.checkin_event_serial,
          kind,
          created_at: storeTime(now),
        })),
      )
      .returning(["log_serial", "checkin_event_serial"])
      .execute();
    // Rows are matched to their audience by event serial and not by position, so the order in
    // which the database returns them does not matter.
    for (const row of rows) {
      const who = people.get(row.checkin_event_serial);
      if (!who) continue;
      for (const member of [who.vip, ...who.kinvale]) {
        out.push({
          key: `log-${row.log_serial}-${member}`,
          channel: String(member),
          payload: newLogEvent(row.log_serial),
        });
      }
    }
  }
  // The publications are only returned; they reach the outbox once the caller hands them to queue.
  // Doing so in the transaction that holds `db` keeps the line and its notice together.
  return out;
}

export function logChange(
  db: EngineDb,
  event: CheckinEventRow,
  kind: LogKind,
  now: Date,
): Promise<Outgoing[]> {
  return logChanges(db, [{ event, kind }], now);
}
