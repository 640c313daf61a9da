/**
 * The server's side of the messaging service, through the PubNub SDK that the phones use too.
 * With an origin host (the development relay) it speaks plain HTTP to that host; without one it
 * goes to PubNub. It holds the secret key: every request it makes is signed with it, which is
 * what lets it publish on channels no phone may write to, and grant the phones' tokens.
 */
import PubNub from "pubnub";
import { SERVER_PUBLISHER_ID } from "../../protocol/events";
import type { AccessGranter, ChannelGrant, EventPublisher } from "../context";
import type { ServerSettings } from "../settings";

export function createPubnubPublisher(
  settings: ServerSettings,
  originHost?: string,
): EventPublisher & AccessGranter {
  const local = originHost !== undefined && originHost !== "";
  const pubnub = new PubNub({
    publishKey: settings.relay.publishKey,
    subscribeKey: settings.relay.subscribeKey,
    secretKey: settings.relay.secretKey,
    userId: SERVER_PUBLISHER_ID,
    // A morning round publishes thousands of events: one connection each would cost more than
    // the publishes themselves.
    keepAlive: true,
    ...(local ? { origin: originHost, ssl: false } : {}),
  });
  return {
    async publish(channel: string, payload: unknown): Promise<string> {
      const response = await pubnub.publish({ channel, message: payload as PubNub.Payload });
      return String(response.timetoken);
    },
    async grant(grant: ChannelGrant): Promise<string> {
      const channels: Record<string, { read?: boolean; write?: boolean }> = {};
      for (const [name, rights] of Object.entries(grant.channels)) {
        channels[name] = {
          ...(rights.includes("read") ? { read: true } : {}),
          ...(rights.includes("write") ? { write: true } : {}),
        };
      }
      return pubnub.grantToken({
        ttl: grant.ttlMinutes,
        authorized_uuid: grant.userId,
        resources: { channels },
      });
    },
    async close(): Promise<void> {
      pubnub.destroy();
    },
  };
}
