/**
 * The store's side of the check-in lifecycle (protocol/lifecycle.ts): the facts of a stored
 * check-in and the zone each reader reads its times in.
 */
import {
  resolutionOf,
  type CheckinFacts,
  type ReaderZone,
  type Resolution,
} from "../../protocol/lifecycle";
import type { CheckinEventTable } from "./schema";
import type { EngineDb } from "./sql";
import { isValidZone, wireTime } from "./time";

type FactColumns = Pick<
  CheckinEventTable,
  "request_sent_at" | "due_sent_at" | "answered_at" | "acknowledged_at"
> & {
  marked_ok_at: string | null;
  marked_ok_by: number | null;
  marked_ok_name: string | null;
  marked_ok_note: string | null;
  /** A contact without the app who replied OK (a member on it is named by the caller). */
  acknowledged_contact?: string | null;
};

const wire = (text: string | null) => (text === null ? "" : wireTime(text));

export function factsOfRow(row: FactColumns, onItName = ""): CheckinFacts {
  return {
    asked_at: wire(row.request_sent_at),
    // Alarms are kept in a table of their own, and no screen tells them from an open request.
    alarm_at: "",
    past_due_at: wire(row.due_sent_at),
    on_it_name: row.acknowledged_at === null ? "" : onItName || (row.acknowledged_contact ?? ""),
    answered_at: wire(row.answered_at),
    ok_at: wire(row.marked_ok_at),
    // A contact has no member serial; a member who replied SAFE is still a member.
    ok_by: row.marked_ok_at === null ? "" : row.marked_ok_by === null ? "contact" : "member",
    ok_name: row.marked_ok_name ?? "",
    ok_note: row.marked_ok_note ?? "",
  };
}

export function resolutionOfRow(row: FactColumns): Resolution | null {
  return resolutionOf(factsOfRow(row));
}

/** The zone a member reads times in, with its short name; UTC when hers is missing or unusable. */
export async function readerZoneOf(db: EngineDb, member: number): Promise<ReaderZone> {
  const row = await db
    .selectFrom("member as m")
    .innerJoin("timezone as t", "t.timezone_serial", "m.timezone_serial")
    .select(["t.timezone_name", "t.timezone_short_name"])
    .where("m.member_serial", "=", member)
    .executeTakeFirst();
  return row && isValidZone(row.timezone_name)
    ? { name: row.timezone_name, short: row.timezone_short_name }
    : { name: "UTC", short: "UTC" };
}
