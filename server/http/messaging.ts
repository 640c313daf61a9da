/**
 * The messaging token of a verified device: read on the member's own channel (its events, and
 * the push registration of its phone) and on the channels of its accounts (group messages),
 * nothing else. No phone writes anywhere: every publication is the server's. The token is bound
 * to the device's messaging user id, which is not its device id: other phones see messaging ids
 * (publishers, push registrations), and a device id is what signs API requests. Short-lived; the
 * app renews it before it ends.
 */
import { createHmac, randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { memberChannel, queueRevocations, wakeOutbox } from "../engine/outbox";
import { engineDb, inTransaction, type EngineDb } from "../engine/sql";
import { ACCOUNT_CHANNEL_PREFIX, SERVER_PUBLISHER_ID } from "../../protocol/events";
import { ROUTES } from "../../protocol/routes";
import type { MessagingTokenRecord } from "../../protocol/records";
import type { ChannelGrant, ServerContext } from "../context";
import { ApiRefusal, registerApiRoute, signedCaller } from "../security/api-route";
import { memberAccounts, type MemberRow } from "../security/access";
import type { Tables } from "../store/schema";

/** The account channel name the app uses, from the account's serial. */
export function accountChannel(accountSerial: number | string): string {
  return `${ACCOUNT_CHANNEL_PREFIX}${accountSerial}`;
}

/**
 * A device's messaging user id: derived from its device id with the messaging secret key, so it
 * is the same at every renewal, needs nothing stored, and tells nobody the device id behind it.
 */
export function messagingUserId(secretKey: string, deviceId: string): string {
  const digest = createHmac("sha256", secretKey)
    .update(`messaging-user-id\n${deviceId}`)
    .digest("base64url");
  return `mu-${digest.slice(0, 32)}`;
}

export function newChannelKey(): string {
  return randomBytes(12).toString("hex");
}

export async function channelsFor(
  ctx: ServerContext,
  member: MemberRow,
): Promise<ChannelGrant["channels"]> {
  const channels: ChannelGrant["channels"] = { [memberChannel(member)]: ["read"] };
  for (const account of await memberAccounts(ctx, member.member_serial)) {
    channels[accountChannel(account.account_serial)] = ["read"];
  }
  return channels;
}

export function register(fastify: FastifyInstance, ctx: ServerContext): void {
  registerApiRoute(fastify, ctx, {
    method: "GET",
    route: ROUTES.messagingToken,
    access: "member",
    handler: async (request, caller): Promise<MessagingTokenRecord> => {
      const deviceId = signedCaller(request).deviceId;
      // The server's own id marks its events as genuine; no phone may act under it.
      if (deviceId === "" || deviceId === SERVER_PUBLISHER_ID)
        throw new ApiRefusal(403, "This device id cannot be used for messaging.");
      const userId = messagingUserId(ctx.settings.relay.secretKey, deviceId);
      const ttlMinutes = ctx.settings.relay.tokenTtlMinutes;
      // Read afresh: a sign-out of another device may have just moved her channel.
      const member = await ctx.store.db
        .selectFrom("member")
        .selectAll()
        .where("member_serial", "=", caller.member_serial)
        .executeTakeFirstOrThrow();
      let token: string;
      try {
        token = await ctx.access.grant({
          userId,
          channels: await channelsFor(ctx, member),
          ttlMinutes,
        });
      } catch (error) {
        request.log.warn({ err: { message: (error as Error).message } }, "token grant failed");
        throw new ApiRefusal(503, "Messaging is not available right now.");
      }
      await keepToken(ctx, member.member_serial, deviceId, token, ttlMinutes);
      return {
        token,
        user_id: userId,
        ttl_minutes: ttlMinutes,
        member_channel: memberChannel(member),
      };
    },
  });
}

/** Keeps a token until it ends, so that signing its device out can revoke it; ended ones go. */
async function keepToken(
  ctx: ServerContext,
  memberSerial: number,
  deviceId: string,
  token: string,
  ttlMinutes: number,
): Promise<void> {
  const now = ctx.clock.now();
  const nowText = now.toISOString();
  await ctx.store.db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom("messaging_token")
      .where("member_serial", "=", memberSerial)
      .where("device_id", "=", deviceId)
      .where("expires_at", "<=", nowText)
      .execute();
    await trx
      .insertInto("messaging_token")
      .values({
        member_serial: memberSerial,
        device_id: deviceId,
        token,
        expires_at: new Date(now.getTime() + ttlMinutes * 60_000).toISOString(),
      })
      .execute();
  });
}

/**
 * Queues the revocation of every token the member's devices still hold and forgets them, in the
 * caller's transaction: what decides a sign-out decides its revocations, which the outbox then
 * tries until the service has taken them, or until the tokens have ended anyway.
 */
export async function revokeTokensOf(
  trx: EngineDb,
  memberSerial: number,
  now: Date,
): Promise<void> {
  const store = trx as unknown as Kysely<Tables>;
  const tokens = await store
    .selectFrom("messaging_token")
    .select(["token", "expires_at"])
    .where("member_serial", "=", memberSerial)
    .where("expires_at", ">", now.toISOString())
    .execute();
  await queueRevocations(
    trx,
    tokens.map((row) => ({ token: row.token, memberSerial, expiresAt: new Date(row.expires_at) })),
    now,
  );
  await store.deleteFrom("messaging_token").where("member_serial", "=", memberSerial).execute();
}

/**
 * Signs out this device of a member ("this") or all her others ("others"): their rows go, her
 * channel moves to a new name, and every token her devices hold is revoked, those of the devices
 * she keeps as well, so that they ask at once for a new token, which names the new channel.
 * Answers how many devices were signed out.
 */
export async function signOutDevices(
  ctx: ServerContext,
  memberSerial: number,
  deviceId: string,
  which: "this" | "others",
): Promise<number> {
  const db = engineDb(ctx);
  const removed = await inTransaction(db, async (trx) => {
    const store = trx as unknown as Kysely<Tables>;
    const deleted = await store
      .deleteFrom("member_device")
      .where("member_serial", "=", memberSerial)
      .where("device_id", which === "this" ? "=" : "!=", deviceId)
      .executeTakeFirst();
    await store
      .updateTable("member")
      .set({ channel_key: newChannelKey() })
      .where("member_serial", "=", memberSerial)
      .execute();
    await revokeTokensOf(trx, memberSerial, ctx.clock.now());
    return Number(deleted.numDeletedRows);
  });
  // Revoked at once when the service answers; otherwise the outbox tries again.
  await wakeOutbox(ctx, db);
  return removed;
}
