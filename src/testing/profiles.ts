/** Sample records for tests. */
import type { ProfileRecord } from "../../protocol/records";

/** A server profile record for a Kinvale member who administers the account. */
export function sampleProfile(overrides: Partial<ProfileRecord> = {}): ProfileRecord {
  // Overrides are spread last and replace whole top-level fields. sampleProfile({ account_serial:
  // "8" }) therefore still has "7" inside account_data, so pass both when they must agree. Each
  // call builds a new object and a new default account_data array, so a test may change its record
  // without affecting others.
  return {
    member_serial: "101",
    member_name: "Rhea Okafor",
    phone_number: "5550100001",
    member_status: "1",
    account_manager_flag: "1",
    invitation_sent_flag: "0",
    member_created: "2026-01-04",
    last_activity_date: "2026-02-01",
    last_message_serial_read: "0",
    message_date_filter: "2026-01-01",
    test_user_flag: "0",
    allow_multiple_member_flag: "0",
    member_setup_flag: "1",
    allow_insta_check_flag: "1",
    allow_custom_text_flag: "1",
    allow_select_icon_flag: "1",
    allow_self_checkin_flag: "0",
    terms_accepted_flag: "1",
    terms_accepted_date: "2026-01-04",
    timezone_serial: "3",
    account_serial: "7",
    account_name: "Okafor family",
    vip: "0",
    verification_required: "0",
    account_data: [{ account_serial: "7", account_name: "Okafor family", VIP_flag: "0" }],
    ...overrides,
  };
}
