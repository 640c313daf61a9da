/**
 * Leaving Kinvale: a member deletes her own account, or an administrator deletes a whole group.
 * What is hers goes from the store (devices, keys, tokens, push registrations, codes, consent,
 * pending texts, memberships, care steps); what the group's history needs of her (her answers,
 * her messages) stays under a member row that keeps nothing of her but its serial and reads "a
 * former member". Her number then signs in as a number nobody has. A confirmation text goes to
 * her number through the outbox, and the revocations of her messaging tokens go with it.
 *
 * The last administrator of a group with other members must first make one of them an
 * administrator, or the group would be left without anyone who can manage it.
 */
import { sql } from "kysely";
import type { FastifyInstance } from "fastify";
import { ROUTES } from "../../protocol/routes";
import type { ServerContext } from "../context";
import { flush, queueTexts } from "../engine/outbox";
import { engineDb, inTransaction, type EngineDb } from "../engine/sql";
import { ApiRefusal, paramOf, registerApiRoute } from "../security/api-route";
import { isAdminOfAccount, parseSerial } from "../security/access";
import { lockRow } from "../store/limits";
import { storeTime } from "../store/clock";
import { newChannelKey, revokeTokensOf } from "./messaging";

export const FORMER_MEMBER = "a former member";
const FORMER_GROUP = "a former group";
export const DELETED_TEXT =
  "Kinvale: your account has been deleted. Your number is no longer known to Kinvale.";

/** Refuses when the member is the only administrator of a group that has other members. */
async function refuseLastAdministrator(trx: EngineDb, member: number): Promise<void> {
  const administered = await trx
    .selectFrom("member_to_account")
    .innerJoin("account", "account.account_serial", "member_to_account.account_serial")
    .select(["account.account_serial", "account.account_name"])
    .where("member_to_account.member_serial", "=", member)
    .where("member_to_account.account_manager_flag", "=", "1")
    .execute();
  for (const group of administered) {
    await lockRow(trx, "account", "account_serial", group.account_serial);
    const others = await trx
      .selectFrom("member_to_account")
      .select(["account_manager_flag"])
      .where("account_serial", "=", group.account_serial)
      .where("member_serial", "!=", member)
      .execute();
    if (others.length > 0 && !others.some((row) => row.account_manager_flag === "1"))
      throw new ApiRefusal(
        409,
        `You are the only administrator of ${group.account_name}. Make another member its administrator first, then delete your account.`,
      );
  }
}

/** Empties a group of what is its own alone: its messages and its invitations. */
async function forgetGroupData(trx: EngineDb, account: number): Promise<void> {
  await sql`DELETE FROM message WHERE account_serial = ${account}`.execute(trx);
  await sql`DELETE FROM group_invitation WHERE account_serial = ${account}`.execute(trx);
}

/**
 * Removes what is a member's own and leaves her row as "a former member", her messaging tokens
 * queued for revocation. Groups left with nobody lose their messages too.
 */
async function forgetMember(trx: EngineDb, member: number, now: Date): Promise<void> {
  const row = await trx
    .selectFrom("member")
    .select(["phone_number", "channel_key"])
    .where("member_serial", "=", member)
    .executeTakeFirstOrThrow();
  const phone = row.phone_number;
  const channels = [String(member), ...(row.channel_key ? [`${member}-${row.channel_key}`] : [])];
  await revokeTokensOf(trx, member, now);

  const groups = await trx
    .selectFrom("member_to_account")
    .select("account_serial")
    .where("member_serial", "=", member)
    .execute();
  const statements = [
    sql`DELETE FROM member_device WHERE member_serial = ${member}`,
    sql`DELETE FROM number_code WHERE phone_number = ${phone}`,
    sql`DELETE FROM number_device WHERE phone_number = ${phone}`,
    sql`DELETE FROM push_registration WHERE channel IN (${sql.join(channels)})`,
    sql`DELETE FROM member_sms WHERE sender_member_serial = ${member}`,
    // Texts and events still waiting for her go; what was sent is history.
    sql`DELETE FROM sms_outbox WHERE to_number = ${phone}`,
    sql`DELETE FROM event_outbox WHERE channel IN (${sql.join([...channels, phone])}) AND sent_at IS NULL`,
    sql`DELETE FROM care_contact WHERE phone = ${phone} OR vip_member_serial = ${member}`,
    sql`DELETE FROM care_step WHERE member_serial = ${member} OR vip_member_serial = ${member}`,
    sql`DELETE FROM member_to_account WHERE member_serial = ${member}`,
    sql`UPDATE member SET member_name = ${FORMER_MEMBER}, phone_number = ${`former-${member}`},
      member_status = '0', timezone_serial = NULL, terms_accepted_date = NULL,
      last_message_serial_read = NULL, message_date_filter = NULL, last_activity_date = NULL,
      landline_phone = '', channel_key = ${newChannelKey()} WHERE member_serial = ${member}`,
  ];
  for (const statement of statements) await statement.execute(trx);
  for (const { account_serial } of groups) {
    const left = await trx
      .selectFrom("member_to_account")
      .select("member_serial")
      .where("account_serial", "=", account_serial)
      .executeTakeFirst();
    if (!left) await forgetGroupData(trx, account_serial);
  }
  await queueTexts(trx, [{ key: `deleted-${member}`, to: phone, message: DELETED_TEXT }], now);
}

export function register(fastify: FastifyInstance, ctx: ServerContext): void {
  const db = engineDb(ctx);
  // The text and the revocations are kept with the change; what fails here is tried again.
  const finish = () => flush(ctx, db).catch(() => undefined);

  registerApiRoute(fastify, ctx, {
    method: "POST",
    route: ROUTES.deleteMyAccount,
    access: "member",
    handler: async (_request, caller) => {
      const member = Number(caller.member_serial);
      const now = ctx.clock.now();
      await inTransaction(db, async (trx) => {
        await refuseLastAdministrator(trx, member);
        await forgetMember(trx, member, now);
      });
      await finish();
      return { status: "deleted" };
    },
  });

  registerApiRoute(fastify, ctx, {
    method: "POST",
    route: `${ROUTES.deleteGroup}:account`,
    access: "member",
    handler: async (request, caller) => {
      const account = parseSerial(paramOf(request, "account"));
      if (account === null || !(await isAdminOfAccount(ctx, caller.member_serial, account)))
        throw new ApiRefusal(403, "Only an administrator of this group may delete it.");
      const now = ctx.clock.now();
      let callerDeleted = false;
      await inTransaction(db, async (trx) => {
        await lockRow(trx, "account", "account_serial", account);
        const members = await trx
          .selectFrom("member_to_account")
          .select("member_serial")
          .where("account_serial", "=", account)
          .execute();
        for (const { member_serial } of members) {
          const elsewhere = await trx
            .selectFrom("member_to_account")
            .select("account_serial")
            .where("member_serial", "=", member_serial)
            .where("account_serial", "!=", account)
            .executeTakeFirst();
          // A member of other groups keeps her account; only this membership goes.
          if (elsewhere)
            await sql`DELETE FROM member_to_account WHERE member_serial = ${member_serial}
              AND account_serial = ${account}`.execute(trx);
          else await forgetMember(trx, member_serial, now);
        }
        await forgetGroupData(trx, account);
        callerDeleted = !(await trx
          .selectFrom("member_to_account")
          .select("account_serial")
          .where("member_serial", "=", caller.member_serial)
          .executeTakeFirst());
        await sql`UPDATE account SET account_name = ${FORMER_GROUP}
          WHERE account_serial = ${account}`.execute(trx);
      });
      await finish();
      // The caller's own account went with it when she was in no other group.
      return { status: "deleted", member_deleted: callerDeleted ? "1" : "0", at: storeTime(now) };
    },
  });
}
