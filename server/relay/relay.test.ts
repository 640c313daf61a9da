/**
 * The relay against the real PubNub SDK, the client the app and the server use.
 */
import { request as httpRequest, type IncomingMessage } from "node:http";
import { deflateSync, gzipSync } from "node:zlib";
import Fastify, { type FastifyInstance } from "fastify";
import PubNub from "pubnub";
import { afterEach, describe, expect, it } from "vitest";
import type { ServerContext } from "../context";
import { DEV_PUBNUB_SECRET_KEY, readServerSettings, type ServerSettings } from "../settings";
import { registerRelay, type Relay, type RelayOptions } from "./index";
import { publishBody, RelayError } from "./wire";
import { mintToken, RIGHTS } from "./access-manager";
import { storedRegistrations } from "./registration-store";
import { openTestStore } from "../testing/store";

/**
 * The CORS test sends this origin and expects it echoed. startRelay sets nothing for it, so it has
 * to be an origin that the default settings allow.
 */
const APP_ORIGIN = "http://localhost:5173";

interface Running {
  fastify: FastifyInstance;
  relay: Relay;
  settings: ServerSettings;
  base: string;
  host: string;
}

/**
 * Every helper that opens something pushes its own closing step here, so a test that fails halfway
 * still releases its servers, clients and streams.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Steps run last in, first out: clients and streams go before the server they talk to, and a
  // store opened before its relays is closed after them. Popping also leaves the list empty for
  // the next test.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Starts a real relay on a loopback port. holdMs is how long a long-poll may wait before its empty
 * answer, env adds settings, and now is the relay's clock, which a test can move by passing a
 * closure over its own variable.
 */
async function startRelay(
  holdMs = 400,
  env: Record<string, string> = {},
  now = () => Date.now(),
  options: RelayOptions = {},
): Promise<Running> {
  const settings = readServerSettings({ KINVALE_RELAY: "on", ...env });
  // The cast hides that only settings and clock are filled in. If the relay comes to read another
  // member of the context, it will find undefined here and the compiler will not warn.
  const ctx = { settings, clock: { now: () => new Date(now()) } } as unknown as ServerContext;
  const fastify = Fastify();
  // The assertion that a relay comes back rests on KINVALE_RELAY being "on"; env is spread after
  // it and could override it.
  const relay = registerRelay(fastify, ctx, { holdMs, ...options })!;
  // Port 0 lets the system pick a free port, so one test can run two relays and test files do not
  // collide. The address is known only once listen has resolved.
  const base = await fastify.listen({ host: "127.0.0.1", port: 0 });
  cleanups.push(() => fastify.close());
  return { fastify, relay, settings, base, host: new URL(base).host };
}

/** A token of the relay's own making, bound to a user id, for the given channel patterns. */
function tokenFor(
  running: Running,
  userId: string,
  patterns: Record<string, number> = { ".*": RIGHTS.read | RIGHTS.write },
  channels: Record<string, number> = {},
  ttl = 60,
): string {
  // The ttl counts minutes. The issue time is the real clock, not the now given to startRelay, so
  // a test that shifts the relay's clock shifts it against this token too. A caller that wants
  // access to named channels alone passes {} for patterns.
  return mintToken(
    running.settings.relay.secretKey,
    {
      ttl,
      uuid: userId,
      resources: { chan: channels, grp: {}, uuid: {} },
      patterns: { chan: patterns, grp: {}, uuid: {} },
      meta: {},
    },
    Date.now(),
  );
}

/**
 * An SDK client as a phone runs it. Unless told otherwise it holds a token for every channel, so
 * that the tests of the protocol itself need not think about access.
 */
function client(
  running: Running,
  userId: string,
  keys: Partial<{ publishKey: string; subscribeKey: string; secretKey: string }> = {},
  token: string | null = tokenFor(running, userId),
) {
  // The keys argument is spread after the relay's own keys so that a test can replace one of them,
  // or add a secret key. The origin is a bare host and port, as the SDK puts the scheme in front
  // itself, http here because ssl is off.
  const pubnub = new PubNub({
    publishKey: running.settings.relay.publishKey,
    subscribeKey: running.settings.relay.subscribeKey,
    ...keys,
    userId,
    origin: running.host,
    ssl: false,
  });
  // Null leaves the client without a token, either to play an outsider or because it holds the
  // secret key and signs its requests instead.
  if (token !== null) pubnub.setToken(token);
  const received: Array<{ channel: string; message: unknown; timetoken: string }> = [];
  // Publishers are gathered apart from the messages, at the same index, so that tests can compare
  // received exactly without naming a sender.
  const publishers: Array<string | undefined> = [];
  const statuses: Array<{ category?: string; error?: unknown; statusCode?: number }> = [];
  pubnub.addListener({
    message: (event) => {
      received.push({ channel: event.channel, message: event.message, timetoken: event.timetoken });
      publishers.push(event.publisher);
    },
    status: (event) => statuses.push(event as { category?: string }),
  });
  cleanups.push(() => pubnub.destroy());
  return { pubnub, received, publishers, statuses };
}

/**
 * Checks the condition before the deadline, so it returns at once when the condition already
 * holds, and otherwise looks again about every 10 ms. The text in what ends up in the error and
 * tells which wait failed.
 */
async function until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function subscribed(
  c: ReturnType<typeof client>,
  channels: string[],
  timetoken?: string,
): Promise<void> {
  // Without a timetoken the client starts at the present and sees nothing older. With one it asks
  // for what came after that point.
  c.pubnub.subscribe({ channels, ...(timetoken ? { timetoken } : {}) });
  // Statuses are never cleared, so this wait means something for a client's first subscription; on
  // a second call the old connected status would satisfy it at once.
  await until(() => c.statuses.some((s) => s.category === "PNConnectedCategory"), "connected");
}

/** An event stream reader for /dev/push/<token>. */
function openStream(
  base: string,
  token: string,
): Promise<{ events: unknown[]; response: IncomingMessage; close(): void }> {
  // Resolves as soon as the response headers arrive, with an events array that goes on filling.
  // Callers therefore wait on events.length with until, not on this promise.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}/dev/push/${token}`, (response) => {
      const events: unknown[] = [];
      let pending = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        // A chunk may end in the middle of an event or carry several. With "data: 1\n\ndata: 2" in
        // pending, the loop takes out 1 and leaves "data: 2" until its blank line arrives.
        pending += chunk;
        let cut: number;
        while ((cut = pending.indexOf("\n\n")) >= 0) {
          const block = pending.slice(0, cut);
          pending = pending.slice(cut + 2);
          for (const line of block.split("\n"))
            if (line.startsWith("data: ")) events.push(JSON.parse(line.slice(6)));
        }
      });
      // Destroying the request while the stream is open makes the response emit an error; without
      // a listener that would be thrown as an uncaught exception.
      response.on("error", () => undefined);
      const stream = {
        events,
        response,
        close: () => {
          req.destroy();
        },
      };
      cleanups.push(() => stream.close());
      resolve(stream);
    });
    // Rejects when the connection fails before any response. After the promise has resolved, a
    // late error lands here and changes nothing.
    req.on("error", reject);
    req.end();
  });
}

/** Raw requests carry a token for every channel, bound to no user id, unless the path has one. */
const RAW_TOKEN = mintToken(
  DEV_PUBNUB_SECRET_KEY,
  {
    ttl: 600,
    resources: { chan: {}, grp: {}, uuid: {} },
    patterns: { chan: { ".*": RIGHTS.read | RIGHTS.write }, grp: {}, uuid: {} },
    meta: {},
  },
  Date.now(),
);

async function get(base: string, path: string, init: RequestInit = {}) {
  // A path that names its own auth keeps it, which is how the access tests send a narrow, expired
  // or altered token. RAW_TOKEN is signed with the development key, so it suits relays started
  // without another secret.
  const withAuth = /[?&]auth=/.test(path)
    ? path
    : `${path}${path.includes("?") ? "&" : "?"}auth=${RAW_TOKEN}`;
  const response = await fetch(`${base}${withAuth}`, init);
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // left as text
  }
  return {
    status: response.status,
    type: response.headers.get("content-type"),
    headers: response.headers,
    body,
  };
}

describe("live messages", () => {
  it("delivers a publication to the subscribers of its channel only, by GET and by POST", async () => {
    const running = await startRelay();
    const alice = client(running, "alice");
    const bob = client(running, "bob");
    const sender = client(running, "server");
    // Both subscriptions must be in place before the first publish: a fresh subscriber starts at
    // the present and would miss what was sent before it.
    await subscribed(alice, ["5550100001", "account-7"]);
    await subscribed(bob, ["5550100002"]);

    const record = { body: "hello, with / and ,", priority: 2, nested: { ok: true } };
    const sent = await sender.pubnub.publish({ channel: "account-7", message: record });
    const posted = await sender.pubnub.publish({
      channel: "5550100001",
      message: { push_type: "new_log" },
      sendByPost: true,
    });
    await until(() => alice.received.length === 2, "both messages");

    expect(alice.received).toEqual([
      { channel: "account-7", message: record, timetoken: String(sent.timetoken) },
      {
        channel: "5550100001",
        message: { push_type: "new_log" },
        timetoken: String(posted.timetoken),
      },
    ]);
    expect(String(sent.timetoken)).toMatch(/^\d{17}$/);
    // Seventeen digits go beyond the largest integer a number holds exactly, 9007199254740991 with
    // sixteen, so two close timetokens could compare as equal if they were not turned into BigInt.
    expect(BigInt(posted.timetoken)).toBeGreaterThan(BigInt(sent.timetoken));

    // Bob's first delivery is the marker on his own channel, so nothing of Alice's reached him.
    await sender.pubnub.publish({ channel: "5550100002", message: "marker" });
    await until(() => bob.received.length > 0, "marker");
    expect(bob.received.map((m) => m.message)).toEqual(["marker"]);
  });

  it("keeps a subscriber connected through empty long-poll answers", async () => {
    // Polls are held for 100 ms and the test stays quiet for 350 ms, so about three of them end
    // empty before the message is published.
    const running = await startRelay(100);
    const alice = client(running, "alice");
    await subscribed(alice, ["c1"]);
    await new Promise((resolve) => setTimeout(resolve, 350));
    running.relay.publish("c1", { after: "quiet" });
    await until(() => alice.received.length === 1, "message after quiet polls");
    // Any status besides the connected one would mean that the SDK took an empty answer for a lost
    // connection.
    expect(alice.statuses.filter((s) => s.category !== "PNConnectedCategory")).toEqual([]);
  });

  it("gives a client that comes back with its last timetoken what was published meanwhile", async () => {
    const running = await startRelay();
    const first = client(running, "phone");
    await subscribed(first, ["5550100001"]);
    running.relay.publish("5550100001", { n: 1 });
    await until(() => first.received.length === 1, "first message");
    // The timetoken of the last message seen serves as the cursor. It is exclusive: the second
    // client gets 2 and 3, but not 1 again.
    const last = first.received[0]!.timetoken;
    first.pubnub.destroy();

    // No client is connected at this point, so these messages can reach the next one only out of
    // the relay's buffer. The one on the other channel must stay out of its answer.
    running.relay.publish("5550100001", { n: 2 });
    running.relay.publish("other", { n: "elsewhere" });
    running.relay.publish("5550100001", { n: 3 });

    const again = client(running, "phone");
    await subscribed(again, ["5550100001"], last);
    await until(() => again.received.length === 2, "missed messages");
    expect(again.received.map((m) => m.message)).toEqual([{ n: 2 }, { n: 3 }]);
  });

  it("keeps the newest 100 messages of a channel for 20 minutes", async () => {
    let clock = Date.UTC(2026, 4, 1, 8, 0);
    const running = await startRelay(50, {}, () => clock);
    // Taken before anything is published, this cursor makes both later calls ask for everything
    // the buffer still holds.
    const before = running.relay.hub.handshake().t.t;
    // Of 105 messages the buffer keeps 100, so 1 to 5 fall out and the answer begins at 6. The
    // clock stands still during the loop, so the timetokens cannot rest on the time alone to keep
    // the messages in order.
    for (let n = 1; n <= 105; n += 1) running.relay.publish("busy", { n });
    const answer = await running.relay.hub.receive(["busy"], before).answer;
    expect(answer.m).toHaveLength(100);
    expect(answer.m[0]!.d).toEqual({ n: 6 });
    // The cursor handed back is that of the last message in the answer, so the next poll goes on
    // right behind it with no gap and no repeat.
    expect(answer.t.t).toBe(answer.m[99]!.p.t);

    // The first batch ends up 19 + 2 = 21 minutes old, past the 20 minutes, while the message sent
    // between the two steps is 2 minutes old and stays.
    clock += 19 * 60_000;
    running.relay.publish("busy", { n: "recent" });
    clock += 2 * 60_000;
    const later = await running.relay.hub.receive(["busy"], before).answer;
    expect(later.m.map((m) => m.d)).toEqual([{ n: "recent" }]);
  });

  it("holds all channels' buffers together to a total size, dropping the oldest first", async () => {
    const running = await startRelay(400, {}, () => Date.now(), { bufferBytes: 8 * 1024 });
    const start = running.relay.hub.handshake().t.t;
    const filler = "x".repeat(1000);
    // Forty fillers of 1000 characters come to some 40 000 bytes against a limit of 8192. Each
    // goes to a channel of its own, so the limit of 100 messages per channel plays no part in
    // dropping them.
    for (let i = 0; i < 40; i += 1) running.relay.publish(`flood-${i}`, { filler });
    expect(running.relay.hub.bufferedBytes).toBeLessThanOrEqual(8 * 1024);

    const { subscribeKey: sub } = running.settings.relay;
    const catchUp = async (channel: string) =>
      (await get(running.base, `/v2/subscribe/${sub}/${channel}/0?tt=${start}`)).body as {
        m: unknown[];
      };
    expect((await catchUp("flood-39")).m).toHaveLength(1);
    // The oldest channel was evicted: its long-poll waits and comes back empty.
    expect((await catchUp("flood-0")).m).toEqual([]);
  });

  it("answers the handshake and the long-poll in the service's envelope, with CORS for the app", async () => {
    const running = await startRelay(50);
    const { subscribeKey } = running.settings.relay;
    // A request without tt is a handshake: it is answered with a cursor and does not wait for
    // messages.
    const shake = await get(running.base, `/v2/subscribe/${subscribeKey}/a,b/0?ee=&uuid=x`, {
      headers: { origin: APP_ORIGIN },
    });
    expect(shake.status).toBe(200);
    expect(shake.type).toMatch(/^application\/json/);
    expect(shake.headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);
    const cursor = (shake.body as { t: { t: string; r: number } }).t;
    expect(cursor.t).toMatch(/^\d{17}$/);
    expect(cursor.r).not.toBe(0);

    running.relay.publish("b", { x: 1 }, "sender-1");
    // The message was published between handshake and poll, so the poll finds it in the buffer.
    // Both the time and the region of the cursor go back, as the SDK sends them.
    const poll = await get(
      running.base,
      `/v2/subscribe/${subscribeKey}/a,b/0?ee=&tt=${cursor.t}&tr=${cursor.r}`,
    );
    // toEqual also fails on an extra field, so this pins the whole envelope. The single letters
    // are the names the SDK reads, and the sender given to publish comes out as i.
    expect(poll.body).toEqual({
      t: { t: expect.stringMatching(/^\d{17}$/), r: cursor.r },
      m: [
        {
          a: expect.any(String),
          f: 0,
          i: "sender-1",
          p: { t: expect.any(String), r: cursor.r },
          k: subscribeKey,
          c: "b",
          d: { x: 1 },
        },
      ],
    });

    // The low tt skips the handshake, and nothing was published on channel a, so this poll ends
    // empty after its 50 ms. The missing header is what makes a browser withhold the answer from a
    // page of that origin.
    const foreign = await get(running.base, `/v2/subscribe/${subscribeKey}/a/0?tt=1`, {
      headers: { origin: "http://evil.example" },
    });
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("releases waiting long-polls when the server closes", async () => {
    // With a hold of a minute, far longer than the test should take, the poll's answer has to come
    // from the closing of the server.
    const running = await startRelay(60_000);
    const { subscribeKey } = running.settings.relay;
    const shake = await get(running.base, `/v2/subscribe/${subscribeKey}/a/0`);
    const tt = (shake.body as { t: { t: string } }).t.t;
    const poll = get(running.base, `/v2/subscribe/${subscribeKey}/a/0?tt=${tt}&tr=1`);
    // Closing before the poll has reached the hub would test a refused connection instead of a
    // released wait.
    await until(() => running.relay.hub.waiting === 1, "poll waiting");
    await running.fastify.close();
    // The client gets its own cursor back unchanged, so it can resume from the same place after
    // the server returns.
    expect((await poll).body).toEqual({ t: { t: tt, r: 1 }, m: [] });
  });
});

describe("push registration", () => {
  it.each([
    { gateway: "gcm" as const, extra: {} },
    { gateway: "fcm" as const, extra: {} },
    {
      gateway: "apns2" as const,
      extra: { environment: "production" as const, topic: "com.example.kinvale" },
    },
  ])("adds, lists and removes channels for $gateway", async ({ gateway, extra }) => {
    const running = await startRelay();
    const { pubnub } = client(running, "phone");
    const device = `token-${gateway}`;
    // The cast to "fcm" satisfies the SDK's types; the request still carries the gateway of the
    // current row, "gcm" included.
    const params = { device, pushGateway: gateway as "fcm", ...extra };

    await pubnub.push.addChannels({ ...params, channels: ["5550100001", "account-7"] });
    // Sorted because the order of the listing is no part of the promise; digits come before
    // letters.
    expect((await pubnub.push.listChannels(params)).channels.sort()).toEqual([
      "5550100001",
      "account-7",
    ]);
    await pubnub.push.removeChannels({ ...params, channels: ["account-7"] });
    expect((await pubnub.push.listChannels(params)).channels).toEqual(["5550100001"]);
    await pubnub.push.deleteDevice(params);
    expect((await pubnub.push.listChannels(params)).channels).toEqual([]);
  });

  it("keeps an apns2 registration apart from other topics and from apns", async () => {
    const running = await startRelay();
    const { pubnub } = client(running, "phone");
    await pubnub.push.addChannels({
      device: "t1",
      pushGateway: "apns2",
      topic: "a.b",
      channels: ["c1"],
    });
    // Same token and gateway as the registration above, with another topic: the listing must be
    // empty, since the topic is part of what identifies a device. The next check does the same for
    // the gateway.
    expect(
      (await pubnub.push.listChannels({ device: "t1", pushGateway: "apns2", topic: "other" }))
        .channels,
    ).toEqual([]);
    expect(
      (await pubnub.push.listChannels({ device: "t1", pushGateway: "apns" })).channels,
    ).toEqual([]);
  });
});

describe("push gateway stand-in", () => {
  // Kept apart from the publication because it is also the expected result: the phone gets these
  // fields, without the pn_push that is added below.
  const apnsPayload = {
    aps: { alert: { title: "Kinvale", body: "Time to check in" }, "content-available": 1 },
    push_type: "checkin",
    notId: "n-1",
    other_data: { a: 1 },
  };
  const publication = {
    message: "Time to check in",
    pn_fcm: {
      notification: { title: "Kinvale", body: "Time to check in" },
      android: { priority: "high" },
      data: { push_type: "checkin", notId: "n-1", other_data: '{"a":1}' },
    },
    pn_apns: {
      ...apnsPayload,
      pn_push: [
        {
          auth_method: "token",
          targets: [{ topic: "k", environment: "development" }],
          version: "v2",
        },
      ],
    },
  };

  it("turns a push-shaped publication into one notification per registered token, kept for a late stream", async () => {
    const running = await startRelay();
    const { pubnub } = client(running, "server");
    // This token is registered under both gcm and fcm for the same channel. The test expects one
    // event on its stream, so the two registrations must not lead to two notifications.
    await pubnub.push.addChannels({
      device: "android-1",
      pushGateway: "gcm" as "fcm",
      channels: ["5550100002"],
    });
    await pubnub.push.addChannels({
      device: "android-1",
      pushGateway: "fcm",
      channels: ["5550100002"],
    });
    // Registered without an environment, this phone still has to match the payload's development
    // target.
    await pubnub.push.addChannels({
      device: "iphone-1",
      pushGateway: "apns2",
      topic: "k",
      channels: ["5550100002"],
    });
    // Not a target of the payload: another app's topic, and the production environment.
    for (const [device, topic, environment] of [
      ["iphone-other-app", "other", "development"],
      ["iphone-production", "k", "production"],
    ] as const) {
      await pubnub.push.addChannels({
        device,
        pushGateway: "apns2",
        topic,
        environment,
        channels: ["5550100002"],
      });
    }
    await pubnub.push.addChannels({
      device: "bystander",
      pushGateway: "fcm",
      channels: ["5550100001"],
    });

    // The Android stream is open before the publish, so its event arrives live. The iPhone's opens
    // afterwards, and its event carries queued: true.
    const android = await openStream(running.base, "android-1");
    const untargeted = [
      await openStream(running.base, "iphone-other-app"),
      await openStream(running.base, "iphone-production"),
    ];
    const bystander = await openStream(running.base, "bystander");
    await pubnub.publish({ channel: "5550100002", message: publication });
    // A message without push sections must not notify anyone; the exact comparison of the Android
    // events below would show a second one.
    await pubnub.publish({
      channel: "5550100002",
      message: { body: "plain record, no push sections" },
    });
    await until(() => android.events.length >= 1, "android notification");

    // The iPhone's stream connects only now: its notification waited for it.
    const iphone = await openStream(running.base, "iphone-1");
    await until(() => iphone.events.length >= 1, "queued iphone notification");

    // An older phone's publication has only the legacy section: still handed on.
    await pubnub.publish({
      channel: "5550100001",
      message: { message: "marker", pn_gcm: { data: { m: 1 } } },
    });
    // The marker goes out last and to another channel. Once it is here, the earlier publications
    // have been handled, so the empty untargeted streams below mean more than that nothing has
    // arrived yet.
    await until(() => bystander.events.length >= 1, "bystander marker");

    expect(android.events).toEqual([
      { message: "Time to check in", additionalData: publication.pn_fcm.data },
    ]);
    // APNs gets aps with our fields beside it; pn_push is for the service only.
    expect(iphone.events).toEqual([
      { message: "Time to check in", additionalData: apnsPayload, queued: true },
    ]);
    expect(bystander.events).toEqual([{ message: "marker", additionalData: { m: 1 } }]);
    expect(untargeted.map((stream) => stream.events)).toEqual([[], []]);
    expect(android.response.headers["content-type"]).toMatch(/^text\/event-stream/);
  });

  it("opens the event stream only to loopback callers, and only in development", async () => {
    const running = await startRelay();
    // inject hands the request to Fastify without a socket, which allows a caller's address that
    // the loopback listener could never see.
    const remote = await running.fastify.inject({
      url: "/dev/push/abc",
      remoteAddress: "10.1.2.3",
    });
    expect(remote.statusCode).toBe(403);
    expect(remote.headers["content-type"]).toMatch(/^application\/json/);

    const production = await startRelay(400, {
      KINVALE_MODE: "production",
      PUBNUB_SECRET_KEY: "sec-c-test",
      API_SECURITY_STRING: "s",
    });
    expect((await production.fastify.inject({ url: "/dev/push/abc" })).statusCode).toBe(404);
  });
});

describe("refusals", () => {
  it("refuses other keys the way the service does, through the SDK", async () => {
    const running = await startRelay();
    // The client's token is still signed with the relay's real secret, so the refusals come from
    // the wrong keys and not from missing access.
    const wrong = client(running, "intruder", {
      publishKey: "pub-c-wrong",
      subscribeKey: "sub-c-wrong",
    });
    // The catch turns the rejection into a value. If the publish went through, its result would be
    // compared instead and the match would fail.
    const publishError = await wrong.pubnub
      .publish({ channel: "c", message: { x: 1 } })
      .catch((e: unknown) => e);
    expect(publishError).toMatchObject({
      status: { statusCode: 400, category: "PNBadRequestCategory" },
    });

    const pushError = await wrong.pubnub.push
      .listChannels({ device: "t", pushGateway: "fcm" })
      .catch((e: unknown) => e);
    expect(pushError).toMatchObject({ status: { statusCode: 400 } });

    wrong.pubnub.subscribe({ channels: ["c"] });
    await until(() => wrong.statuses.length > 0, "subscribe refusal");
    expect(wrong.statuses[0]).toMatchObject({ category: "PNConnectionErrorCategory" });
  });

  it("answers malformed requests with an error and keeps serving", async () => {
    const running = await startRelay();
    const { publishKey: pub, subscribeKey: sub } = running.settings.relay;
    // One relay serves the whole list in turn, so a request that brought it down would fail the
    // rows after it. The rows cover wrong keys, broken JSON and percent escapes, oversized,
    // undecodable and missing bodies, empty channel lists, bad push parameters and unknown paths.
    const cases: Array<{ path: string; init?: RequestInit; status: number }> = [
      { path: `/v2/subscribe/sub-c-wrong/a/0`, status: 400 },
      { path: `/publish/pub-c-wrong/${sub}/0/c/0/%7B%7D`, status: 400 },
      { path: `/publish/${pub}/${sub}/0/c/0/%7Bnot-json`, status: 400 },
      { path: `/publish/${pub}/${sub}/0/c/0/%E0%A4%A`, status: 400 },
      {
        path: `/publish/${pub}/${sub}/0/c/0`,
        init: { method: "POST", body: JSON.stringify("x".repeat(40_000)) },
        status: 413,
      },
      {
        path: `/publish/${pub}/${sub}/0/c/0`,
        init: { method: "POST", body: "not deflate", headers: { "content-encoding": "deflate" } },
        status: 400,
      },
      { path: `/publish/${pub}/${sub}/0/c/0`, init: { method: "POST" }, status: 400 },
      { path: `/v2/subscribe/${sub}/,/0`, status: 400 },
      { path: `/v2/subscribe/${sub}/a/0?tt=abc`, status: 400 },
      { path: `/v2/subscribe/${sub}/a/0/extra`, status: 404 },
      { path: `/v1/push/sub-key/${sub}/devices/tok?type=carrier-pigeon`, status: 400 },
      { path: `/v1/push/sub-key/${sub}/devices/tok?type=gcm&add=`, status: 400 },
      {
        path: `/v1/push/sub-key/${sub}/devices/${encodeURIComponent("<b>")}?type=gcm`,
        status: 400,
      },
      { path: `/v2/push/sub-key/${sub}/devices-apns2/tok?type=apns2&add=c`, status: 400 },
      { path: `/v2/presence/sub-key/${sub}/channel/a/here`, status: 404 },
    ];
    for (const { path, init, status } of cases) {
      const answer = await get(running.base, path, init);
      const what = `${init?.method ?? "GET"} ${path}`;
      // The request's own description sits on both sides of the comparison, so that a failure
      // names the row that caused it.
      expect({ what, status: answer.status, type: answer.type }).toEqual({
        what,
        status,
        type: expect.stringMatching(/^application\/json/),
      });
    }

    // The counterpart to the row with the false deflate body: a body that really is compressed is
    // accepted, by the same relay that has just refused all the others.
    const inflated = await get(running.base, `/publish/${pub}/${sub}/0/c/0`, {
      method: "POST",
      body: deflateSync(JSON.stringify({ still: "works" })),
      headers: { "content-encoding": "deflate", "content-type": "application/json" },
    });
    expect(inflated.body).toEqual([1, "Sent", expect.stringMatching(/^\d{17}$/)]);
    const heartbeat = await get(
      running.base,
      `/v2/presence/sub-key/${sub}/channel/a,b/heartbeat?heartbeat=300`,
    );
    expect(heartbeat.body).toEqual({ status: 200, message: "OK", service: "Presence" });
  });

  it.each(["deflate", "gzip"])(
    "stops inflating a %s body once it passes the message limit",
    (encoding) => {
      // 64 MiB of spaces compress to a small fraction, yet inflate to 2048 times the limit of 32
      // KiB. Checking the size after inflating would already have spent the memory.
      const huge = Buffer.alloc(64 * 1024 * 1024, " ");
      const bomb = encoding === "gzip" ? gzipSync(huge) : deflateSync(huge);
      // publishBody takes the error as a factory, so the caller decides on the status and body of
      // the refusal; the test looks for this 413 coming out.
      const tooLarge = () => new RelayError(413, [0, "Message Too Large", "0"]);
      expect(() => publishBody(bomb, encoding, 32 * 1024, tooLarge)).toThrow(
        expect.objectContaining({ status: 413 }),
      );
    },
  );

  it("refuses a message nested too deep to be written back, and the channel keeps working", async () => {
    const running = await startRelay();
    const { publishKey: pub, subscribeKey: sub } = running.settings.relay;
    const listener = client(running, "listener");
    await subscribed(listener, ["deep"]);

    // Two brackets per level make 30 000 characters, under the 32 768 of the message limit, so the
    // refusal must be the 400 for depth and not the 413 for size. JSON.parse can read such a value
    // while JSON.stringify runs out of stack on it.
    const depth = 15_000;
    const nested = "[".repeat(depth) + "]".repeat(depth);
    const byPost = await get(running.base, `/publish/${pub}/${sub}/0/deep/0`, {
      method: "POST",
      body: nested,
      headers: { "content-type": "application/json" },
    });
    expect(byPost.status).toBe(400);

    // Had the nested message been kept in the buffer, answers for this channel would fail on it,
    // and this later message would not get through.
    await listener.pubnub.publish({ channel: "deep", message: { after: true } });
    await until(() => listener.received.some((r) => r.channel === "deep"), "a later message");
    expect(listener.received.map((r) => r.message)).toEqual([{ after: true }]);
  });
});

describe("the server's own road into the relay", () => {
  // Each row breaks one rule alone: the nested arrays are 30 000 characters, within the size
  // limit, and the filler is 33 792 characters, over 32 768 but flat.
  it.each([
    ["nested too deep", JSON.parse("[".repeat(15_000) + "]".repeat(15_000)) as unknown, 400],
    ["larger than a publication may be", { filler: "x".repeat(33 * 1024) }, 413],
  ])(
    "refuses a message %s as a publish request would, and delivers the next",
    async (_what, message, status) => {
      const running = await startRelay();
      const listener = client(running, "listener");
      await subscribed(listener, ["own"]);
      // relay.publish throws at once and does not return a promise, so the server's own code has
      // to catch a refusal where it makes the call.
      expect(() => running.relay.publish("own", message, "kinvale-server")).toThrow(
        expect.objectContaining({ status }),
      );
      // The returned timetoken is the string that subscribers see with the message, and the third
      // argument arrives as the publisher.
      const timetoken = running.relay.publish("own", { after: true }, "kinvale-server");
      await until(() => listener.received.some((r) => r.channel === "own"), "the next message");
      expect(listener.received).toEqual([{ channel: "own", message: { after: true }, timetoken }]);
      expect(listener.publishers).toEqual(["kinvale-server"]);
    },
  );
});

describe("access by tokens", () => {
  /** The server's own client: it holds the secret key, grants tokens and publishes events. */
  function serverClient(running: Running) {
    // It gets no token: the SDK signs each request with the secret key, and the relay accepts the
    // signature in a token's place.
    return client(running, "kinvale-server", { secretKey: running.settings.relay.secretKey }, null);
  }

  async function granted(
    running: Running,
    userId: string,
    channels: Record<string, { read?: boolean; write?: boolean }>,
  ) {
    // authorized_uuid ties the token to one user id, and the channels are named exactly, with no
    // patterns. The SDK sends the grant to the relay, so this covers the grant endpoint as well.
    return serverClient(running).pubnub.grantToken({
      ttl: 15,
      authorized_uuid: userId,
      resources: { channels },
    });
  }

  // Gives undefined both for a call that succeeds and for an error without an HTTP status, so
  // comparing with 403 fails in either case.
  async function refusal(call: Promise<unknown>): Promise<number | undefined> {
    try {
      await call;
      return undefined;
    } catch (error) {
      return (error as { status?: { statusCode?: number } }).status?.statusCode;
    }
  }

  it("refuses an outsider without a token, and another family's member, on subscribe, publish and push", async () => {
    const running = await startRelay();
    // Channel 7 may be read but not written, account_3 both; the checks further down depend on
    // this difference.
    const family = { "7": { read: true }, account_3: { read: true, write: true } };
    const member = client(running, "dana-phone", {}, await granted(running, "dana-phone", family));
    // One outsider has no token at all; the other has a valid one that names a different channel,
    // so a good signature alone must not be enough.
    const outsiders = [
      client(running, "outsider", {}, null),
      client(
        running,
        "other-family",
        {},
        await granted(running, "other-family", { "9": { read: true } }),
      ),
    ];
    await subscribed(member, ["7", "account_3"]);

    for (const outsider of outsiders) {
      outsider.pubnub.subscribe({ channels: ["7"] });
      // The SDK stops the subscription and reports why.
      await until(
        () => outsider.statuses.some((s) => s.error === "PNAccessDeniedCategory"),
        "access denied",
      );
      for (const channel of ["7", "account_3"]) {
        expect(await refusal(outsider.pubnub.publish({ channel, message: { forged: true } }))).toBe(
          403,
        );
        // Registering for push is guarded like subscribing, since a registered phone would
        // otherwise be sent the channel's notifications.
        expect(
          await refusal(
            outsider.pubnub.push.addChannels({
              device: "spy-phone",
              pushGateway: "fcm",
              channels: [channel],
            }),
          ),
        ).toBe(403);
      }
    }
    // The member's own token does what the app needs, and nothing on channels it does not name.
    await member.pubnub.publish({ channel: "account_3", message: "hello" });
    expect(await refusal(member.pubnub.publish({ channel: "7", message: "forged" }))).toBe(403);
    // The read right on channel 7 is enough to register for its notifications; write is not asked
    // for.
    await member.pubnub.push.addChannels({
      device: "dana-fcm",
      pushGateway: "fcm",
      channels: ["7", "account_3"],
    });
    expect(
      await refusal(
        member.pubnub.push.addChannels({ device: "dana-fcm", pushGateway: "fcm", channels: ["9"] }),
      ),
    ).toBe(403);

    // Nothing the outsiders sent arrived; the member's message and the server's event did.
    await serverClient(running).pubnub.publish({ channel: "7", message: "event" });
    await until(() => member.received.length === 2, "both messages");
    expect(member.received.map((m) => m.message)).toEqual(["hello", "event"]);
    // Asks the gateway directly, to make sure the refused calls left no registration behind.
    expect(running.relay.gateway.list({ token: "spy-phone", gateway: "fcm" })).toEqual([]);
  });

  it("stamps a publication with the token's user id, whatever the client claims", async () => {
    const running = await startRelay();
    const reader = client(running, "reader");
    await subscribed(reader, ["account_3"]);
    // The grant is bound to mallory, while the client below calls itself kinvale-server. The relay
    // must put the name from the token on the message.
    const token = await granted(running, "mallory", { account_3: { read: true, write: true } });
    // The client claims to be the server; its token says who it is.
    const claimant = client(running, "kinvale-server", {}, token);
    await claimant.pubnub.publish({ channel: "account_3", message: "as server" });
    // The same claim without the SDK: the uuid in the query differs from the token's user id. The
    // publication is accepted, but under the name mallory-2.
    const forged = await get(
      running.base,
      `/publish/${running.settings.relay.publishKey}/${running.settings.relay.subscribeKey}/0/account_3/0/%22claimed%22?uuid=kinvale-server&auth=${tokenFor(running, "mallory-2", {}, { account_3: RIGHTS.write })}`,
    );
    expect(forged.status).toBe(200);
    await serverClient(running).pubnub.publish({ channel: "account_3", message: "genuine" });
    await until(() => reader.received.length === 3, "three messages");
    expect(reader.received.map((m) => m.message)).toEqual(["as server", "claimed", "genuine"]);
    // The last message is sent with the secret key and no token, so there the id that the client
    // gives is the one that stands.
    expect(reader.publishers).toEqual(["mallory", "mallory-2", "kinvale-server"]);
  });

  it("issues tokens the SDK reads, only to the holder of the secret key, and holds them to their life", async () => {
    // The relay reads this variable through the closure, so raising it later ages the token
    // without any waiting.
    let now = Date.now();
    const running = await startRelay(400, {}, () => now);
    const token = await granted(running, "dana-phone", { "7": { read: true } });
    const parsed = serverClient(running).pubnub.parseToken(token);
    // Only read was granted, and the SDK's parser reports write as false. The fields are read from
    // the token itself, without asking the relay.
    expect(parsed).toMatchObject({
      version: 2,
      ttl: 15,
      authorized_uuid: "dana-phone",
      resources: { channels: { "7": { read: true, write: false } } },
    });

    // This client signs its grant with a different secret, so the signature does not match the one
    // the relay computes.
    const impostor = client(running, "x", { secretKey: "sec-c-guessed" }, null);
    expect(
      await refusal(
        impostor.pubnub.grantToken({ ttl: 15, resources: { channels: { "7": { read: true } } } }),
      ),
    ).toBe(403);

    // A heartbeat needs read access to its channel and has no effect on messages, which makes it a
    // cheap probe. Unlike a publication, it is refused when the uuid differs from the token's.
    const path = (auth: string, uuid = "dana-phone") =>
      `/v2/presence/sub-key/${running.settings.relay.subscribeKey}/channel/7/heartbeat?uuid=${uuid}&auth=${auth}`;
    expect((await get(running.base, path(token))).status).toBe(200);
    expect((await get(running.base, path(token, "someone-else"))).status).toBe(403);
    // Replaces the character at index 20 with one that is sure to differ: B if it was A, and A
    // otherwise. The length stays the same, so the token is refused for its content.
    const tampered = token.slice(0, 20) + (token[20] === "A" ? "B" : "A") + token.slice(21);
    expect((await get(running.base, path(tampered))).status).toBe(403);
    // Sixteen minutes pass against a ttl of 15, so the token that was accepted above must now be
    // refused.
    now += 16 * 60_000;
    expect((await get(running.base, path(token))).status).toBe(403);
  });

  it("keeps push registrations across a restart of the relay", async () => {
    // The store is opened outside both relays and pushed to cleanups first, so it outlives them
    // and is closed last.
    const store = await openTestStore();
    cleanups.push(() => store.close());
    const registrations = storedRegistrations(store, () => new Date());
    // Passing undefined for now selects the default clock, which is needed to reach the options
    // behind it.
    const first = await startRelay(400, {}, undefined, { registrations });
    await client(first, "dana-phone").pubnub.push.addChannels({
      device: "dana-fcm",
      pushGateway: "fcm",
      channels: ["7"],
    });
    // The first relay is closed before the second starts, so the registration has to be in the
    // store by now.
    await first.fastify.close();

    // A new relay with its own gateway shares nothing with the first but the rows in the store,
    // which it must load to know the device.
    const second = await startRelay(400, {}, undefined, { registrations });
    const stream = await openStream(second.base, "dana-fcm");
    await serverClient(second).pubnub.publish({
      channel: "7",
      message: { message: "Time to check in", pn_gcm: { data: { push_type: "checkin" } } },
    });
    // No device was registered with the second relay, so this event can come only from the loaded
    // registration.
    await until(() => stream.events.length === 1, "notification after the restart");
  });
});
