/**
 * The relay alone: a publish from one messaging client to another through the server's relay,
 * without any page, in milliseconds per message.
 */
import { performance } from "node:perf_hooks";
import PubNub from "pubnub";
import { DEV_DEFAULTS } from "../src/app/config";
import { DEV_PUBNUB_SECRET_KEY } from "../server/settings";

export async function relayTimes(baseUrl: string, count: number): Promise<number[]> {
  const origin = new URL(baseUrl).host;
  const client = (userId: string) =>
    new PubNub({
      publishKey: DEV_DEFAULTS.PUBNUB_PUBLISH_KEY,
      subscribeKey: DEV_DEFAULTS.PUBNUB_SUBSCRIBE_KEY,
      userId,
      origin,
      ssl: false,
      keepAlive: true,
    });
  const subscriber = client("bench-relay-subscriber");
  const publisher = client("bench-relay-publisher");
  // The process id keeps two runs going at the same time on one machine off each other's channel.
  const channel = `bench-relay-${process.pid}`;
  // The relay lets nobody on a channel without a token: the development secret grants them.
  const granter = new PubNub({
    publishKey: DEV_DEFAULTS.PUBNUB_PUBLISH_KEY,
    subscribeKey: DEV_DEFAULTS.PUBNUB_SUBSCRIBE_KEY,
    secretKey: DEV_PUBNUB_SECRET_KEY,
    userId: "bench-relay-granter",
    origin,
    ssl: false,
  });
  // Each client gets a token for its own user id and just the right it needs. This has to come
  // before the subscribe below, which would otherwise go out without a token.
  for (const [pubnub, userId, rights] of [
    [subscriber, "bench-relay-subscriber", { read: true }],
    [publisher, "bench-relay-publisher", { write: true }],
  ] as const) {
    const token = await granter.grantToken({
      ttl: 60,
      authorized_uuid: userId,
      resources: { channels: { [channel]: rights } },
    });
    pubnub.setToken(token);
  }
  granter.destroy();
  // Holds the resolver of the message now awaited. One slot is enough because the loop has one
  // message under way at a time.
  let arrived: ((at: number) => void) | null = null;
  // Waited for before the first publish, since a message sent before the subscription is live
  // could go unseen and leave the loop waiting.
  const connected = new Promise<void>((resolve) => {
    subscriber.addListener({
      status: (event) => {
        if (event.category === "PNConnectedCategory") resolve();
      },
      message: () => arrived?.(performance.now()),
    });
  });
  subscriber.subscribe({ channels: [channel] });
  await connected;
  const times: number[] = [];
  try {
    for (let index = 0; index < count; index++) {
      // The resolver is set before publishing because the message can arrive before the publish
      // call itself returns. The arrival time is taken in the listener, so a late publish reply
      // adds nothing to the figure.
      const got = new Promise<number>((resolve) => (arrived = resolve));
      const sent = performance.now();
      await publisher.publish({ channel, message: { index } });
      times.push((await got) - sent);
    }
  } finally {
    subscriber.unsubscribeAll();
    subscriber.destroy();
    publisher.destroy();
  }
  return times;
}
