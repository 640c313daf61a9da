/**
 * The members' list that the app saves (`member_object`, the JSON text of a list of member
 * submissions), read into checked values. Anything wrong refuses the whole list with a message
 * that names the problem, before anything is stored.
 */
import { ApiRefusal } from "../security/api-route";
import { parseSerial } from "../security/access";
import { PHONE_PATTERN } from "./signup";

/**
 * Counted in UTF-16 units after trimming, so an emoji such as 😀 uses two of the 60.
 */
export const MAX_NAME_LENGTH = 60;
export const MAX_MEMBERS = 50;

export interface Submission {
  /** 0 for a member new to the account. */
  serial: number;
  name: string;
  phone: string;
  timezone: number;
  vip: "0" | "1";
  admin: "0" | "1";
  account: number;
  /** "1" for a VIP without a smartphone whose number is a landline. */
  landline: "0" | "1";
}

/** A short name without control characters (names end up in texts and on other phones). */
export function validName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name.length > 0 && name.length <= MAX_NAME_LENGTH && !/[\u0000-\u001f\u007f]/.test(name);
}

/**
 * Accepts the mark as text or as a number; anything else, such as true, "" or a missing field,
 * gives null so that the caller can refuse it.
 */
function flag(value: unknown): "0" | "1" | null {
  if (value === "1" || value === 1) return "1";
  if (value === "0" || value === 0) return "0";
  return null;
}

/**
 * Lets 12 and "12" read alike. The finite check matters even for JSON, since JSON.parse turns
 * 1e999 into Infinity.
 */
function text(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * Checks one entry field by field and throws at the first fault. The position is the zero-based
 * list index, so index 0 is reported as "member 1".
 */
function submissionOf(item: unknown, position: number): Submission {
  const where = `member ${position + 1}`;
  // typeof gives "object" for null and for arrays too, so both need their own test before the
  // fields are read.
  if (item === null || typeof item !== "object" || Array.isArray(item))
    throw new ApiRefusal(400, `The member_object entry ${where} is not an object.`);
  const fields = item as Record<string, unknown>;
  const serialText = text(fields.member_serial);
  // 0, "0" and "" all give serial 0, a new member. A null from parseSerial means a malformed
  // serial and must stay distinct from 0, hence the strict comparison below.
  const serial = serialText === "0" || serialText === "" ? 0 : parseSerial(serialText);
  if (serial === null)
    throw new ApiRefusal(400, `The member_serial of ${where} is not a member serial.`);
  // The trimmed name is what gets returned; a missing or all-blank name becomes empty and fails
  // validName.
  const name = (text(fields.member_name) ?? "").trim();
  if (!validName(name))
    throw new ApiRefusal(
      400,
      `The name of ${where} must be 1 to ${MAX_NAME_LENGTH} characters of plain text.`,
    );
  const phone = text(fields.phone_number) ?? "";
  if (!PHONE_PATTERN.test(phone))
    throw new ApiRefusal(400, `The phone number of ${where} must have 10 digits.`);
  const timezone = parseSerial(text(fields.timezone_serial));
  if (timezone === null) throw new ApiRefusal(400, `Please choose a time zone for ${where}.`);
  const vip = flag(fields.vip);
  const admin = flag(fields.is_admin);
  if (vip === null || admin === null)
    throw new ApiRefusal(400, `The vip and is_admin marks of ${where} must be 1 or 0.`);
  const account = parseSerial(text(fields.account_serial));
  if (account === null) throw new ApiRefusal(400, `The account_serial of ${where} is not a group.`);
  // Only an absent mark defaults to "0"; an explicit null goes through flag and is refused.
  const landline = fields.landline === undefined ? "0" : flag(fields.landline);
  if (landline === null) throw new ApiRefusal(400, `The landline mark of ${where} must be 1 or 0.`);
  if (landline === "1" && vip !== "1")
    throw new ApiRefusal(
      400,
      `Only a VIP may be given a landline: ${name} would need the app to look after her.`,
    );
  return { serial, name, phone, timezone, vip, admin, account, landline };
}

/**
 * Checks each entry first, then the rules that span the list, and returns the submissions in the
 * order they were sent.
 */
export function parseSubmissions(json: string): Submission[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new ApiRefusal(400, "The member_object is not JSON.");
  }
  if (!Array.isArray(parsed) || parsed.length === 0)
    throw new ApiRefusal(400, "The member_object must be a list of members.");
  if (parsed.length > MAX_MEMBERS)
    throw new ApiRefusal(400, `A group has at most ${MAX_MEMBERS} members.`);
  const submissions = parsed.map(submissionOf);
  // The list is known not to be empty here, so the first entry exists to compare the others with.
  if (submissions.some((s) => s.account !== submissions[0]!.account))
    throw new ApiRefusal(400, "All members of one save must be of the same group.");
  const phones = submissions.map((s) => s.phone);
  // A set drops repeats: two entries with one number give size 1 against length 2. Numbers sent as
  // text and as JSON numbers have already become the same strings.
  if (new Set(phones).size !== phones.length)
    throw new ApiRefusal(400, "The same phone number is listed twice.");
  return submissions;
}
