/**
 * The member's own record (terms, device, profile refresh) and the member lists of the caller's
 * accounts. Every route that names a member or an account checks that it is the caller's.
 */
import type { FastifyInstance } from "fastify";
import type { MemberRecord } from "../../protocol/records";
import type { ServerContext } from "../context";
import { ApiRefusal, registerApiRoute, requireField, signedCaller } from "../security/api-route";
import { memberAccounts, parseSerial, type MemberRow } from "../security/access";
import { profileRecord } from "./profile";

/** The named member must be the caller: these routes change or return one's own record only. */
function requireSelf(caller: MemberRow, memberSerial: string): void {
  const serial = parseSerial(memberSerial);
  if (serial === null) throw new ApiRefusal(400, "The member_serial is not a member serial.");
  if (serial !== caller.member_serial)
    throw new ApiRefusal(403, "You may only change your own record.");
}

function today(ctx: ServerContext): string {
  return ctx.clock.now().toISOString().slice(0, 10);
}

export async function membersOfAccounts(
  ctx: ServerContext,
  accountSerials: number[],
): Promise<MemberRecord[]> {
  if (accountSerials.length === 0) return [];
  const rows = await ctx.store.db
    .selectFrom("member_to_account")
    .innerJoin("member", "member.member_serial", "member_to_account.member_serial")
    .select([
      "member.member_serial",
      "member.member_name",
      "member.phone_number",
      "member.timezone_serial",
      "member.member_status",
      "member_to_account.account_serial",
      "member_to_account.vip_flag",
      "member_to_account.account_manager_flag",
    ])
    .where("member_to_account.account_serial", "in", accountSerials)
    .orderBy("member_to_account.account_serial")
    .orderBy("member_to_account.member_to_account_serial")
    .execute();
  return rows.map((row) => ({
    member_serial: String(row.member_serial),
    member_name: row.member_name,
    phone_number: row.phone_number,
    vip: row.vip_flag === "1" ? "1" : "0",
    account_manager_flag: row.account_manager_flag === "1" ? "1" : "0",
    timezone_serial: row.timezone_serial === null ? "" : String(row.timezone_serial),
    account_serial: String(row.account_serial),
    member_status: row.member_status,
  }));
}

/**
 * account_serial_list: account serials joined by commas; empty means all the caller's accounts.
 * Naming an account the caller does not belong to is refused rather than quietly dropped.
 */
export async function callerAccountSelection(
  ctx: ServerContext,
  caller: MemberRow,
  list: string,
): Promise<number[]> {
  const own = (await memberAccounts(ctx, caller.member_serial)).map((row) => row.account_serial);
  if (list.trim() === "") return own;
  const asked = list.split(",").map((item) => parseSerial(item.trim()));
  if (asked.some((serial) => serial === null))
    throw new ApiRefusal(400, "The account_serial_list is malformed.");
  if (asked.some((serial) => !own.includes(serial as number))) {
    throw new ApiRefusal(403, "You are not a member of that account.");
  }
  return [...new Set(asked as number[])];
}

export function register(fastify: FastifyInstance, ctx: ServerContext): void {
  // Only a verified device: a device that has merely asked for a code may be anybody's. The app
  // sends the box's state once the code is accepted.
  registerApiRoute(fastify, ctx, {
    method: "POST",
    route: "api/member/updateTermsAndConditions",
    access: "member",
    handler: async (request, caller) => {
      requireSelf(caller, requireField(request, "member_serial"));
      const flag = requireField(request, "terms_accepted_flag");
      if (flag !== "1" && flag !== "0")
        throw new ApiRefusal(400, "The terms_accepted_flag must be 1 or 0.");
      await ctx.store.db
        .updateTable("member")
        .set({ terms_accepted_flag: flag, terms_accepted_date: flag === "1" ? today(ctx) : null })
        .where("member_serial", "=", caller.member_serial)
        .execute();
      return { message: "Terms and conditions updated." };
    },
  });

  registerApiRoute(fastify, ctx, {
    method: "POST",
    route: "api/member/updateDeviceId",
    access: "member",
    handler: async (request, caller) => {
      requireSelf(caller, requireField(request, "member_serial"));
      // Only the calling device, which the signature names and the code verified, may be recorded.
      if (requireField(request, "device_id") !== signedCaller(request).deviceId) {
        throw new ApiRefusal(403, "The device_id must be the calling device.");
      }
      await ctx.store.db
        .updateTable("member")
        .set({ last_activity_date: today(ctx) })
        .where("member_serial", "=", caller.member_serial)
        .execute();
      return { message: "Device updated." };
    },
  });

  registerApiRoute(fastify, ctx, {
    method: "GET",
    route: "api/get/refresh/member/data",
    access: "member",
    handler: async (request, caller) => {
      requireSelf(caller, requireField(request, "member_serial"));
      return [await profileRecord(ctx, caller, false)];
    },
  });

  registerApiRoute(fastify, ctx, {
    method: "GET",
    route: "api/member",
    access: "member",
    handler: async (request, caller) => {
      const accounts = await callerAccountSelection(
        ctx,
        caller,
        requireField(request, "account_serial_list"),
      );
      return membersOfAccounts(ctx, accounts);
    },
  });
}
