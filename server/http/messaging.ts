/**
 * The messaging token of a verified device: read on the member's own channel (its events, and
 * the push registration of its phone) and on the channels of its accounts (group messages),
 * nothing else. No phone writes anywhere: every publication is the server's. The token is bound
 * to the device's messaging user id, which is not its device id: other phones see messaging ids
 * (publishers, push registrations), and a device id is what signs API requests. Short-lived; the
 * app renews it before it ends.
 */
import { createHmac } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { ACCOUNT_CHANNEL_PREFIX, SERVER_PUBLISHER_ID } from "../../protocol/events";
import { ROUTES } from "../../protocol/routes";
import type { MessagingTokenRecord } from "../../protocol/records";
import type { ChannelGrant, ServerContext } from "../context";
import { ApiRefusal, registerApiRoute, signedCaller } from "../security/api-route";
import { memberAccounts, type MemberRow } from "../security/access";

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

export async function channelsFor(
  ctx: ServerContext,
  member: MemberRow,
): Promise<ChannelGrant["channels"]> {
  const channels: ChannelGrant["channels"] = { [String(member.member_serial)]: ["read"] };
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
      let token: string;
      try {
        token = await ctx.access.grant({
          userId,
          channels: await channelsFor(ctx, caller),
          ttlMinutes,
        });
      } catch (error) {
        request.log.warn({ err: { message: (error as Error).message } }, "token grant failed");
        throw new ApiRefusal(503, "Messaging is not available right now.");
      }
      return { token, user_id: userId, ttl_minutes: ttlMinutes };
    },
  });
}
