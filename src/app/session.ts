/**
 * The session: every variable that the subsystems share for the whole run. Nothing else holds
 * session data. `user_info` is replaced whole at sign-in and at each profile refresh.
 */
import type { AccountRecord, IconRecord } from "../../protocol/records";

/** The session profile: a stored profile row, or the server's profile record. */
export type UserInfo = Record<string, unknown> & {
  member_serial?: string;
  phone_number?: string;
  account_name?: string;
  account_manager_flag?: string;
  allow_insta_check_flag?: string;
  allow_self_checkin_flag?: string;
  account_serial?: string;
  message_date_filter?: string | null;
  last_message_serial_read?: string | number | null;
  member_status?: string | number;
  verification_required?: string | number;
  terms_accepted_flag?: string | number;
  terms_accepted_date?: string;
  timezone_serial?: string | number;
  test_user_flag?: string | number;
  vip?: string;
  member_name?: string;
  account_data?: AccountRecord[];
};

export type IconRow = Record<string, unknown> & IconRecord;

export class SessionState {
  user_info: UserInfo = {};
  user_cellphone = "";
  messaging_channel = "";
  messaging_channel_user = "";
  account_serial = "";
  user_account_info: AccountRecord[] = [];
  checkin_log_id: string | number | null = "";
  current_message_id_displayed = "";
  IconArray: IconRow[] | undefined = undefined;
  current_local_icon_list: IconRow[] = [];
  selected_icon_ids: string[] = [];
  highest_message_serial = 0;
  /** Step 2 (18 px) on a new phone: 12 px is too small to read for many of the people this is for. */
  message_size = 2;
  edit_profile_member_free = false;
  creating_account_with_vip = false;
  grid_table: unknown = "";
  add_member_row_count = 0;
}
