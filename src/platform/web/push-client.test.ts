/**
 * The browser's push client and messaging client against the relay: the token registered through
 * the SDK, notifications read from the relay's event stream.
 */
import { get as httpGet } from "node:http";
import Fastify from "fastify";
import PubNub from "pubnub";
import { afterEach, describe, expect, it } from "vitest";
import type { ServerContext } from "../../../server/context";
import { registerRelay } from "../../../server/relay";
import { readServerSettings } from "../../../server/settings";
import { mintToken, RIGHTS } from "../../../server/relay/access-manager";
import type { PushPublication } from "../../../protocol/events";
import { addressed, checkinEvent } from "../../../server/engine/events";
import type { PushNotification } from "../types";
import { createPubnubMessagingFactory } from "./messaging";
import { TOKEN_KEY, createWebPushClientFactory, type WebPushEnvironment } from "./push-client";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Cleanups run last in, first out, each awaited. `startRelay` registers the server's close
  // first, so the streams and clients opened later are stopped before it.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Starts a relay on loopback and returns what a test needs to reach it: its address, a messaging
 * factory pointed at it, its keys and a way to mint tokens.
 */
async function startRelay() {
  const settings = readServerSettings({ KINVALE_RELAY: "on" });
  const fastify = Fastify();
  registerRelay(
    fastify,
    { settings, clock: { now: () => new Date() } } as unknown as ServerContext,
    { holdMs: 500 },
  );
  // Port 0 lets the system pick a free port, so the real address is known only after listening.
  // The messaging factory therefore has to be built afterwards.
  const base = await fastify.listen({ host: "127.0.0.1", port: 0 });
  cleanups.push(() => fastify.close());
  // `host` includes the port but not the scheme; the `false` selects plain HTTP.
  const messaging = createPubnubMessagingFactory(new URL(base).host, false);
  const keys = { publishKey: settings.relay.publishKey, subscribeKey: settings.relay.subscribeKey };
  /**
   * A token bound to a user id with read and write on one channel: the tests publish with it what
   * only the server publishes in the app (a phone's own token reads only).
   */
  const tokenFor = (userId: string) =>
    mintToken(
      settings.relay.secretKey,
      {
        ttl: 10,
        uuid: userId,
        resources: { chan: { "5550100002": RIGHTS.read | RIGHTS.write }, grp: {}, uuid: {} },
        patterns: { chan: {}, grp: {}, uuid: {} },
        meta: {},
      },
      Date.now(),
    );
  return { base, messaging, keys, tokenFor };
}

/** EventSource for Node, enough for the client: open, data lines, error. */
function nodeEventSource(url: string) {
  // The handlers start as null because the client assigns them after this function has returned.
  // The response arrives on a later turn, so the open event is not missed.
  const source = {
    onopen: null as ((event: Event) => void) | null,
    onmessage: null as ((event: MessageEvent<string>) => void) | null,
    onerror: null as ((event: Event) => void) | null,
    // `request` is declared further down; that works because the arrow reads it only when `close`
    // is called.
    close: () => request.destroy(),
  };
  const request = httpGet(url, (response) => {
    source.onopen?.(new Event("open"));
    let pending = "";
    response.setEncoding("utf8");
    response.on("data", (chunk: string) => {
      // A network chunk can end in the middle of an event, so text is kept until a blank line
      // completes it. With `data: {"a"` and then `:1}` plus the blank line, nothing is handed on
      // until the second chunk.
      pending += chunk;
      let cut: number;
      while ((cut = pending.indexOf("\n\n")) >= 0) {
        const block = pending.slice(0, cut);
        pending = pending.slice(cut + 2);
        for (const line of block.split("\n")) {
          // Other line types are skipped, and `slice(6)` drops the six characters of `data: `.
          // Each data line becomes its own message, so an event's JSON has to fit on one line.
          if (line.startsWith("data: "))
            source.onmessage?.({ data: line.slice(6) } as MessageEvent<string>);
        }
      }
    });
  });
  request.on("error", () => source.onerror?.(new Event("error")));
  cleanups.push(() => request.destroy());
  return source;
}

/**
 * Builds a fresh environment with its own storage and counter. Overrides are spread last and
 * replace whole members, so a given `document` must carry both the state and the title.
 */
function environment(overrides: Partial<WebPushEnvironment> = {}) {
  const kept = new Map<string, string>();
  let counter = 0;
  return {
    storage: {
      // Null for a missing key, as `localStorage` gives, is what makes the client create a token.
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => void kept.set(key, value),
    },
    openStream: nodeEventSource,
    document: { visibilityState: "visible", title: "Kinvale" },
    // Numbered so that a token made a second time would show up as `web-token-2`.
    randomToken: () => `web-token-${++counter}`,
    ...overrides,
  };
}

/**
 * Polls every 10 ms and throws after 5 seconds, naming what was awaited. The condition is tested
 * first, so one that already holds returns without a delay.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Used both to address the publication and to register the APNs token, so the topic and
 * environment agree on the two sides.
 */
const TARGET = { topic: "app.kinvale.lite", environment: "development" } as const;

/** A check-in request as the server publishes it, with `text` as its message. */
const pushPublication = (text: string) =>
  addressed(
    checkinEvent({
      checkin_event_serial: "41",
      message: text,
      icons: ["happy", "neutral", "phone", "sad"],
      iconSerials: ["", "", "", ""],
      vipName: "Grace Rivera",
      accountName: "Rivera Family",
      senderName: "Dana Rivera",
      sentAt: null,
    }),
    TARGET,
  ) as PushPublication;

describe("browser push client", () => {
  it("keeps one token of its own and reports it to handlers attached after creation", async () => {
    const env = environment();
    const factory = createWebPushClientFactory("", env);
    const first = factory.create({});
    // Lets the constructor's zero-delay timer fire first, so the handler below is attached after
    // the token was reported and takes the late path in `onRegistration`.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const seen: string[] = [];
    first.onRegistration((token) => seen.push(token));
    // A second `create` closes the first client but reads the same storage, so both handlers
    // should see the same token.
    factory.create({}).onRegistration((token) => seen.push(token));
    await until(() => seen.length === 2, "registrations");
    expect(seen).toEqual(["web-token-1", "web-token-1"]);
    expect(env.storage.getItem(TOKEN_KEY)).toBe("web-token-1");
  });

  it("receives what the messaging client's push publication sends to its registered token", async () => {
    const { base, messaging, keys, tokenFor } = await startRelay();
    // Held by the test so that it can change the visibility between the two publications.
    const doc = { visibilityState: "visible", title: "Kinvale" };
    const push = createWebPushClientFactory(base, environment({ document: doc })).create({});
    const phone = messaging.create({ ...keys, userId: "5550100002" });
    phone.setToken(tokenFor("5550100002"));
    cleanups.push(() => phone.unsubscribeAll());

    const token = await new Promise<string>((resolve) => push.onRegistration(resolve));
    // Registered as "gcm", which `sdkPushParams` sends as "fcm"; the listing at the end of this
    // test therefore asks for "fcm".
    await phone.push.addChannels({ channels: ["5550100002"], device: token, pushGateway: "gcm" });
    const received: PushNotification[] = [];
    push.onNotification((n) => received.push(n));

    await phone.publish({ channel: "5550100002", message: pushPublication("seen") });
    // The client reads the visibility when a notification arrives, so the first must be in before
    // the page is hidden, or it could be marked as background too.
    await until(() => received.length === 1, "visible notification");
    doc.visibilityState = "hidden";
    await phone.publish({ channel: "5550100002", message: pushPublication("hidden") });
    await until(() => received.length === 2, "hidden notification");

    // FCM's data, every value text, as Android hands it over.
    expect(received).toEqual([
      {
        message: "seen",
        additionalData: { ...pushPublication("seen").pn_fcm.data, foreground: true },
      },
      {
        message: "hidden",
        additionalData: { ...pushPublication("hidden").pn_fcm.data, foreground: false },
      },
    ]);
    // The comparison above builds its expectation with the same helper and would still pass if
    // both sides held an object, so the text form is checked separately.
    expect(typeof received[0]!.additionalData.other_data).toBe("string");

    await phone.push.removeChannels({
      channels: ["5550100002"],
      device: token,
      pushGateway: "gcm",
    });
    // A plain SDK client is used because `MessagingClient` can add and remove push channels but
    // not list them.
    const lister = new PubNub({
      ...keys,
      userId: "lister",
      origin: new URL(base).host,
      ssl: false,
    });
    lister.setToken(tokenFor("lister"));
    cleanups.push(() => lister.destroy());
    expect(
      (await lister.push.listChannels({ device: token, pushGateway: "fcm" })).channels,
    ).toEqual([]);
  });

  it("hands on what waited while no page was open as received in the background", async () => {
    const { base, messaging, keys, tokenFor } = await startRelay();
    const env = environment();
    // A stored token in the accepted format is reused, so the client created later connects under
    // the name registered below.
    env.storage.setItem(TOKEN_KEY, "web-closed-page");
    const server = messaging.create({ ...keys, userId: "server" });
    server.setToken(tokenFor("server"));
    await server.push.addChannels({
      channels: ["5550100002"],
      device: "web-closed-page",
      pushGateway: "gcm",
    });
    // Published before any client exists, so no stream is open for this token and the relay has to
    // hold the notification.
    await server.publish({ channel: "5550100002", message: pushPublication("while closed") });

    const push = createWebPushClientFactory(base, env).create({});
    const received: PushNotification[] = [];
    push.onNotification((n) => received.push(n));
    // The page is visible here, yet `foreground` is expected to be false: a queued notification on
    // the first connection counts as received in the background and also gets `coldstart`.
    await until(() => received.length === 1, "waiting notification");
    expect(received[0]).toEqual({
      message: "while closed",
      additionalData: {
        ...pushPublication("while closed").pn_fcm.data,
        foreground: false,
        coldstart: true,
      },
    });
  });

  it("reads an APNs payload as iOS hands it over: our fields beside aps, the alert's text", async () => {
    const { base, messaging, keys, tokenFor } = await startRelay();
    const push = createWebPushClientFactory(base, environment()).create({});
    const phone = messaging.create({ ...keys, userId: "5550100002" });
    phone.setToken(tokenFor("5550100002"));
    cleanups.push(() => phone.unsubscribeAll());
    const token = await new Promise<string>((resolve) => push.onRegistration(resolve));
    // The "apns2" gateway also takes a topic and an environment, both supplied by spreading
    // `TARGET`.
    await phone.push.addChannels({
      channels: ["5550100002"],
      device: token,
      pushGateway: "apns2",
      ...TARGET,
    });
    const received: PushNotification[] = [];
    push.onNotification((n) => received.push(n));

    const published = pushPublication("Good morning");
    await phone.publish({ channel: "5550100002", message: published });
    await until(() => received.length === 1, "APNs notification");
    // `aps` and `pn_push` are taken out because they must not reach the app's data; the remaining
    // fields are expected unchanged, and the alert's text becomes the message.
    const { aps: _aps, pn_push: _push, ...fields } = published.pn_apns;
    expect(received[0]).toEqual({
      message: "Good morning",
      additionalData: { ...fields, foreground: true },
    });
  });

  it("shows the badge count in the page title", async () => {
    const doc = { visibilityState: "visible", title: "Kinvale" };
    // An empty origin means no stream is opened, so this test needs no relay.
    const push = createWebPushClientFactory("", environment({ document: doc })).create({});
    await push.setApplicationIconBadgeNumber(3);
    expect(doc.title).toBe("(3) Kinvale");
    // The title is rebuilt from the one saved at creation, so counts do not pile up and zero
    // brings back the plain title.
    await push.setApplicationIconBadgeNumber(0);
    expect(doc.title).toBe("Kinvale");
  });
});
