/**
 * Publishes events with the PubNub SDK, the same client the phones use. With an origin host
 * (the development relay) it speaks plain HTTP to that host; without one it goes to PubNub.
 */
import PubNub from "pubnub";
import type { EventPublisher } from "../context";
import type { ServerSettings } from "../settings";

export function createPubnubPublisher(
  settings: ServerSettings,
  originHost?: string,
): EventPublisher {
  const local = originHost !== undefined && originHost !== "";
  const pubnub = new PubNub({
    publishKey: settings.relay.publishKey,
    subscribeKey: settings.relay.subscribeKey,
    userId: "kinvale-server",
    ...(local ? { origin: originHost, ssl: false } : {}),
  });
  return {
    async publish(channel: string, payload: unknown): Promise<string> {
      const response = await pubnub.publish({ channel, message: payload as PubNub.Payload });
      return String(response.timetoken);
    },
    async close(): Promise<void> {
      pubnub.destroy();
    },
  };
}
