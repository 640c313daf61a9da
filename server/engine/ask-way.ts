/**
 * How a VIP is asked to check in, as the engine's roads read it: her way ("app", "text" or
 * "call"), whether she has agreed (a VIP added without a smartphone has not until she says yes),
 * and the number a text can reach, which a landline is not.
 */
import { ASK_BY_WAYS, type AskBy } from "../../protocol/records";
import type { EngineDb } from "./sql";

export const TEXT_ANSWERS =
  "Reply 1 if you are fine, 2 OK, 3 to ask for a call, 4 if you are not well";

export interface AskWay {
  way: AskBy;
  agreed: boolean;
  /** Her mobile number, or "" when all she has is a landline. */
  textable: string;
}

/** A landline-only VIP keeps her landline as her number too: it is the one that takes no texts. */
export function textableNumber(row: { phone_number: string; landline_phone: string }): string {
  const phone = row.phone_number.trim();
  return phone === row.landline_phone.trim() ? "" : phone;
}

export async function askWayOf(db: EngineDb, vip: number): Promise<AskWay> {
  const row = await db
    .selectFrom("member")
    .select(["ask_by", "ask_consent", "phone_number", "landline_phone"])
    .where("member_serial", "=", vip)
    .executeTakeFirst();
  if (!row) return { way: "app", agreed: false, textable: "" };
  return {
    way: ASK_BY_WAYS.find((w) => w === row.ask_by) ?? "app",
    agreed: row.ask_consent === "agreed",
    textable: textableNumber(row),
  };
}

/** She said yes (1 in her first call, or YES by text): from now on she is asked her way. */
export async function agreeToCalls(db: EngineDb, vip: number): Promise<boolean> {
  const done = await db
    .updateTable("member")
    .set({ ask_consent: "agreed" })
    .where("member_serial", "=", vip)
    .where("ask_consent", "=", "asked")
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/** The alarm a VIP asked by text gets instead of a push. */
export function alarmText(minutesLeft: number): string {
  return `Kinvale: ${minutesLeft} minutes left to check in. ${TEXT_ANSWERS}`;
}
