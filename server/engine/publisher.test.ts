/**
 * The server's publisher against the development relay, which checks signed requests as the
 * service does, and against a bare server that holds its requests.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import Fastify from "fastify";
import PubNub from "pubnub";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ServerContext } from "../context";
import { readServerSettings, type ServerSettings } from "../settings";
import { registerRelay } from "../relay/index";
import { mintToken, RIGHTS } from "../relay/access-manager";
import { createRestPublisher } from "./publisher";
import { flush, outboxHealth, OUTBOX, queue } from "./outbox";
import { makeWorld, closeWorlds } from "./testing/harness";

/**
 * Emptied from the end, so what was opened last closes first: in these tests the publisher goes
 * before the server it talks to, whose own close may otherwise wait on connections still open.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
  await closeWorlds();
  vi.restoreAllMocks();
});

/**
 * Polls every 10 ms for up to 8 seconds of real time. The condition is checked before the
 * deadline, so one that already holds returns without waiting.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 8000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Port 0 lets the system pick a free port, and the host is returned as host:port without a scheme,
 * the form createRestPublisher takes apart. The settings come back too, because clients must use
 * the same keys as the relay.
 */
async function startRelay(): Promise<{ settings: ServerSettings; host: string }> {
  const settings = readServerSettings({ KINVALE_RELAY: "on" });
  const ctx = { settings, clock: { now: () => new Date() } } as unknown as ServerContext;
  const fastify = Fastify();
  registerRelay(fastify, ctx, { holdMs: 400 });
  const base = await fastify.listen({ host: "127.0.0.1", port: 0 });
  cleanups.push(() => fastify.close());
  return { settings, host: new URL(base).host };
}

/**
 * Leaving out concurrency passes undefined on, and createRestPublisher then falls back to its
 * default of 32.
 */
function publisher(settings: ServerSettings, host: string, concurrency?: number) {
  const events = createRestPublisher(settings, host, { concurrency });
  cleanups.push(() => events.close?.());
  return events;
}

/**
 * Returns only once the subscription is connected, so that a publish made afterwards is not
 * missed. The array returned is live: the listener goes on filling it, and tests poll its length.
 */
async function listen(settings: ServerSettings, host: string, channel: string) {
  const pubnub = new PubNub({
    publishKey: settings.relay.publishKey,
    subscribeKey: settings.relay.subscribeKey,
    userId: "phone",
    origin: host,
    ssl: false,
  });
  // The token is signed with the relay's own secret, names the same user id as the client, and
  // gives read on this one channel only. It is dated by real time, as the relay's clock is.
  pubnub.setToken(
    mintToken(
      settings.relay.secretKey,
      {
        ttl: 5,
        uuid: "phone",
        resources: { chan: { [channel]: RIGHTS.read }, grp: {}, uuid: {} },
        patterns: { chan: {}, grp: {}, uuid: {} },
        meta: {},
      },
      Date.now(),
    ),
  );
  const received: Array<{ message: unknown; publisher?: string; timetoken: string }> = [];
  let connected = false;
  pubnub.addListener({
    message: (event) =>
      received.push({
        message: event.message,
        publisher: event.publisher,
        timetoken: event.timetoken,
      }),
    status: (event) => {
      if (event.category === "PNConnectedCategory") connected = true;
    },
  });
  pubnub.subscribe({ channels: [channel] });
  cleanups.push(() => pubnub.destroy());
  await until(() => connected, "the subscription");
  return received;
}

describe("the server's publisher", () => {
  it("signs its publishes so that the relay lets them through, as the server", async () => {
    const { settings, host } = await startRelay();
    const received = await listen(settings, host, "5550100001");
    const events = publisher(settings, host);
    // The sun sign is one character but three bytes in UTF-8, so this also covers the
    // content-length, which has to count bytes.
    const message = { pn_apns: { aps: { alert: "Good morning! Time to check in. ☀" } } };
    const timetoken = await events.publish("5550100001", message);
    await until(() => received.length === 1, "the publication");
    // The timetoken that publish resolved with must be the one the subscriber sees, and the
    // publisher id is the uuid sent in the signed query.
    expect(received).toEqual([{ message, publisher: "kinvale-server", timetoken }]);
  });

  it.each([
    ["a key other than the relay's", { secretKey: "sec-c-not-ours" }, /publish refused \(403\)/],
    ["another publish key", { publishKey: "pub-c-not-ours" }, /publish refused \(400\)/],
  ])("is refused with %s, and says why", async (_what, keys, reason) => {
    const { settings, host } = await startRelay();
    // Only the publisher's copy of the keys is changed; the relay keeps its own, which is what
    // makes the two disagree.
    const events = publisher({ ...settings, relay: { ...settings.relay, ...keys } }, host);
    await expect(events.publish("5550100001", { n: 1 })).rejects.toThrow(reason);
  });

  it("leaves a publish that failed in the outbox, and a later flush sends it", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { settings, host } = await startRelay();
    // Nothing listens on this port any more: the messaging service is down.
    const gone = createServer();
    await new Promise<void>((resolve) => gone.listen(0, "127.0.0.1", resolve));
    // The address has to be read while the server is still listening; after the close there is
    // none to read.
    const downHost = `127.0.0.1:${(gone.address() as AddressInfo).port}`;
    await new Promise((resolve) => gone.close(resolve));

    const world = await makeWorld({ now: "2024-05-10T12:00:00Z" });
    const received = await listen(settings, host, "5550100001");
    await queue(
      world.db,
      [{ key: "k1", channel: "5550100001", payload: { n: 1 } }],
      world.clock.now(),
    );
    const down = { ...world.ctx, events: publisher(settings, downHost) };
    // The failed publish does not make flush throw: it counts nothing as sent and the event stays
    // undelivered.
    expect(await flush(down, world.db)).toBe(0);
    expect(await outboxHealth(world.db)).toEqual({ undelivered: 1, expired: 0 });

    // The world's clock moves only when told to, so the retry delay passes here without real
    // waiting.
    world.clock.advance(OUTBOX.firstRetryMs);
    const up = { ...world.ctx, events: publisher(settings, host) };
    expect(await flush(up, world.db)).toBe(1);
    await until(() => received.length === 1, "the late publication");
    expect(received.map((r) => r.message)).toEqual([{ n: 1 }]);
    expect(await outboxHealth(world.db)).toEqual({ undelivered: 0, expired: 0 });
  });

  it("has no more publishes in flight than it is allowed, and sends every one", async () => {
    const held: ServerResponse[] = [];
    let inFlight = 0;
    let most = 0;
    const server = createServer((request: IncomingMessage, response: ServerResponse) => {
      // The body has to be consumed, or the end event would never come and the request would not
      // be counted.
      request.resume();
      request.on("end", () => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        held.push(response);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const settings = readServerSettings({});
    const events = publisher(settings, `127.0.0.1:${(server.address() as AddressInfo).port}`, 3);

    // With a limit of 3, publishes 0 to 2 start at once and the other five wait; each answer below
    // lets one more in.
    const all = Promise.all(Array.from({ length: 8 }, (_, n) => events.publish(`c${n}`, { n })));
    let answered = 0;
    while (answered < 8) {
      await until(() => held.length > 0, "a publish");
      // Let any publish that would overtake the limit arrive before answering.
      for (let turn = 0; turn < 20; turn += 1) await new Promise((r) => setImmediate(r));
      expect(inFlight).toBeLessThanOrEqual(3);
      const response = held.shift() as ServerResponse;
      // Counted down before the answer goes out, since the answer frees a place and the next
      // request must not be counted on top of this one.
      inFlight -= 1;
      answered += 1;
      // The publisher accepts only status 200 with an array starting with 1, and resolves with the
      // third element.
      response.end(JSON.stringify([1, "Sent", String(17000000000000000 + answered)]));
    }
    expect(await all).toHaveLength(8);
    // Exactly 3, not merely at most: a publisher that sent one at a time would pass the check in
    // the loop but fail here.
    expect(most).toBe(3);
  });
});
