/** The profile record a member receives at sign-in and at each refresh. */
import type { AccountRecord, ProfileRecord } from "../../protocol/records";
import type { ServerContext } from "../context";
import { memberAccounts, type MemberRow } from "../security/access";

/**
 * Keeps null as null, where String alone would give the text "null".
 */
const text = (value: string | number | null): string | null =>
  value === null ? null : String(value);

export async function profileRecord(
  ctx: ServerContext,
  member: MemberRow,
  verificationRequired: boolean,
): Promise<ProfileRecord> {
  // The order of this list matters, because its first account fills the single-account fields
  // below.
  const accounts = await memberAccounts(ctx, member.member_serial);
  // Undefined for a member without accounts: the serial and name then become empty strings and the
  // two flags "0".
  const first = accounts[0];
  // Every account is listed here, and any flag other than "1", null included, becomes "0".
  const accountData: AccountRecord[] = accounts.map((row) => ({
    account_serial: String(row.account_serial),
    account_name: row.account_name,
    VIP_flag: row.vip_flag === "1" ? "1" : "0",
  }));
  // The manager flag and vip describe the first account only: a member who manages just the second
  // one gets "0" here. Serials are turned into text, while the member's other fields pass through
  // as stored, nulls included.
  return {
    member_serial: String(member.member_serial),
    member_name: member.member_name,
    phone_number: member.phone_number,
    member_status: member.member_status,
    account_manager_flag: first?.account_manager_flag === "1" ? "1" : "0",
    invitation_sent_flag: member.invitation_sent_flag,
    member_created: member.member_created,
    last_activity_date: member.last_activity_date,
    last_message_serial_read: member.last_message_serial_read,
    message_date_filter: member.message_date_filter,
    test_user_flag: member.test_user_flag,
    allow_multiple_member_flag: member.allow_multiple_member_flag,
    member_setup_flag: member.member_setup_flag,
    allow_insta_check_flag: member.allow_insta_check_flag,
    allow_custom_text_flag: member.allow_custom_text_flag,
    allow_select_icon_flag: member.allow_select_icon_flag,
    allow_self_checkin_flag: member.allow_self_checkin_flag,
    terms_accepted_flag: member.terms_accepted_flag,
    terms_accepted_date: member.terms_accepted_date,
    timezone_serial: text(member.timezone_serial),
    account_serial: first ? String(first.account_serial) : "",
    account_name: first?.account_name ?? "",
    vip: first?.vip_flag === "1" ? "1" : "0",
    verification_required: verificationRequired ? "1" : "0",
    account_data: accountData,
  };
}
