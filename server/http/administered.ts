/**
 * The VIPs of the accounts a member administers: what the check-in times and the care circle
 * pages both list, read once here.
 */
import type { ServerContext } from "../context";
import type { EngineDb } from "../engine/sql";
import { memberAccounts } from "../security/index";

export interface AdministeredVip {
  account_serial: number;
  account_name: string;
  afternoon_checkin_enabled: number;
  member_serial: number;
  member_name: string;
  landline_phone: string;
  ask_by: string;
  timezone_name: string | null;
  timezone_short_name: string | null;
}

/** One row per account and VIP, in the order of the accounts and of their members. */
export async function administeredVips(
  ctx: ServerContext,
  db: EngineDb,
  member: number,
): Promise<AdministeredVip[]> {
  const accounts = (await memberAccounts(ctx, member))
    .filter((row) => row.account_manager_flag === "1")
    .map((row) => row.account_serial);
  if (accounts.length === 0) return [];
  return db
    .selectFrom("member_to_account as ma")
    .innerJoin("member as m", "m.member_serial", "ma.member_serial")
    .innerJoin("account as a", "a.account_serial", "ma.account_serial")
    .leftJoin("timezone as t", "t.timezone_serial", "m.timezone_serial")
    .select([
      "ma.account_serial",
      "a.account_name",
      "a.afternoon_checkin_enabled",
      "m.member_serial",
      "m.member_name",
      "m.landline_phone",
      "m.ask_by",
      "t.timezone_name",
      "t.timezone_short_name",
    ])
    .where("ma.account_serial", "in", accounts)
    .where("ma.vip_flag", "=", "1")
    .orderBy("ma.account_serial")
    .orderBy("ma.member_to_account_serial")
    .execute();
}
