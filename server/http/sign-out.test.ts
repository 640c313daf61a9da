/**
 * Signed out means out: once a phone is signed out, by itself or by another phone of the member,
 * its old messaging token reads nothing more and its old push registration gets no notification,
 * while the phone she keeps gets everything. Two server instances on one database: the first
 * runs the relay, the second reaches it through the PubNub SDK as it would reach the service,
 * and the phones use the real SDK against the relay. A revocation the service refuses is tried
 * again by the outbox, by this instance or, after a restart, by another.
 */
import PubNub from "pubnub";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ROUTES } from "../../protocol/routes";
import type { MessagingTokenRecord } from "../../protocol/records";
import type { AccessGranter } from "../context";
import { flush, outboxHealth, outboxSettled, OUTBOX } from "../engine/outbox";
import { createPubnubPublisher } from "../engine/publisher";
import { engineDb } from "../engine/sql";
import { openStore } from "../store/index";
import {
  makeTestPhone,
  startTestServer,
  testSettings,
  until,
  verifyDeviceWithKey,
  type RunningServer,
} from "../testing/harness";
import { sharedTestDatabase, type SharedTestDatabase } from "../testing/store";

const DANA = "5550100001";
const GRACE = "5550100002";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  vi.restoreAllMocks();
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/** The messaging service as the second instance reaches it, refusing revocations while `down`. */
interface Service extends AccessGranter {
  down: boolean;
  revokesTried: number;
}

/** An instance that reaches the first one's relay as it would reach the messaging service. */
async function throughService(
  database: SharedTestDatabase,
  relay: RunningServer,
): Promise<{ instance: RunningServer; service: Service }> {
  const store = await openStore(database.options);
  cleanups.push(() => store.close());
  const relayHost = new URL(relay.origin).host;
  const settings = testSettings({
    relay: { ...testSettings().relay, enabled: false, origin: relayHost },
  });
  const sdk = createPubnubPublisher(settings, relayHost);
  cleanups.push(() => sdk.close?.());
  const service: Service = {
    down: false,
    revokesTried: 0,
    grant: (grant) => sdk.grant(grant),
    async revoke(token) {
      service.revokesTried += 1;
      if (service.down) throw new Error("connect ECONNREFUSED");
      await sdk.revoke(token);
    },
  };
  const instance = await startTestServer({
    settings,
    overrides: { store, access: service, events: sdk },
  });
  cleanups.push(() => instance.close());
  return { instance, service };
}

/** Two instances on one database; the second publishes and grants through the first's relay. */
async function twoInstances() {
  const database = sharedTestDatabase();
  cleanups.push(() => database.dispose());
  const store = await openStore(database.options);
  cleanups.push(() => store.close());
  const first = await startTestServer({
    settings: { relay: { ...testSettings().relay, enabled: true } },
    overrides: { store },
  });
  cleanups.push(() => first.close());
  const { instance: second, service } = await throughService(database, first);
  return { database, first, second, service };
}

interface Phone {
  deviceId: string;
  server: RunningServer;
  key: string;
  live: unknown[];
  pushes: unknown[];
  refused: boolean;
  pubnub?: PubNub;
  record?: MessagingTokenRecord;
}

function api(phone: Phone, number: string) {
  return makeTestPhone({
    apiUrl: phone.server.apiUrl,
    cellphone: number,
    deviceId: phone.deviceId,
    deviceKey: phone.key,
  }).api;
}

/** Reads the relay's development push stream of a device token, as the browser's client does. */
function listenForPushes(relay: RunningServer, deviceToken: string, into: unknown[]): void {
  const abort = new AbortController();
  cleanups.push(() => abort.abort());
  void fetch(`${relay.origin}/dev/push/${deviceToken}`, { signal: abort.signal })
    .then(async (response) => {
      const decoder = new TextDecoder();
      let buffered = "";
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        buffered += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = buffered.indexOf("\n\n")) >= 0) {
          const line = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          if (line.startsWith("data: ")) into.push(JSON.parse(line.slice(6)));
        }
      }
    })
    .catch(() => undefined);
}

/** What the app does with a token: subscribe to both channels, register its push token. */
async function connect(phone: Phone, number: string, relay: RunningServer, account: string) {
  phone.pubnub?.destroy();
  phone.record = JSON.parse(
    await api(phone, number).send({ route: ROUTES.messagingToken, method: "GET" }),
  ) as MessagingTokenRecord;
  const { publishKey, subscribeKey } = relay.server.ctx.settings.relay;
  const pubnub = new PubNub({
    publishKey,
    subscribeKey,
    userId: phone.record.user_id,
    origin: new URL(relay.origin).host,
    ssl: false,
  });
  cleanups.push(() => pubnub.destroy());
  pubnub.setToken(phone.record.token);
  phone.pubnub = pubnub;
  let connected = false;
  pubnub.addListener({
    message: (event) => {
      if (phone.pubnub === pubnub) phone.live.push(event.message);
    },
    status: (event) => {
      if (event.category === "PNConnectedCategory") connected = true;
      // The SDK reports a refused long-poll in one field or the other, as the app reads it.
      const { category, error } = event as { category?: string; error?: unknown };
      if (category === "PNAccessDeniedCategory" || error === "PNAccessDeniedCategory")
        phone.refused = true;
    },
  });
  pubnub.subscribe({ channels: [account, phone.record.member_channel] });
  await until(() => connected, `${phone.deviceId} subscribed`);
  await pubnub.push.addChannels({
    device: `fcm-${phone.deviceId}`,
    pushGateway: "fcm",
    channels: [phone.record.member_channel],
  });
}

/**
 * Grace's phones A (its token from the first instance) and B (from the second), both subscribed
 * and registered; the requests of both then go to the second.
 */
async function gracesPhones() {
  const world = await twoInstances();
  const { first, second } = world;
  const db = first.server.ctx.store.db;
  const memberOf = async (number: string) =>
    (
      await db
        .selectFrom("member")
        .select("member_serial")
        .where("phone_number", "=", number)
        .executeTakeFirstOrThrow()
    ).member_serial;
  const grace = await memberOf(GRACE);
  const dana = await memberOf(DANA);
  const { account_serial } = await db
    .selectFrom("member_to_account")
    .select("account_serial")
    .where("member_serial", "=", grace)
    .orderBy("member_to_account_serial")
    .executeTakeFirstOrThrow();
  const account = `account_${account_serial}`;

  const phone = async (deviceId: string, server: RunningServer): Promise<Phone> => {
    const made: Phone = {
      deviceId,
      server,
      key: await verifyDeviceWithKey(first.server.ctx, grace, deviceId),
      live: [],
      pushes: [],
      refused: false,
    };
    listenForPushes(first, `fcm-${deviceId}`, made.pushes);
    await connect(made, GRACE, first, account);
    return made;
  };
  const a = await phone("grace-a", first);
  const b = await phone("grace-b", second);
  b.server = second;
  a.server = second;
  return { ...world, grace, dana, account, a, b };
}

type Graces = Awaited<ReturnType<typeof gracesPhones>>;

/**
 * Once both phones were told their tokens are revoked: B takes a new token (naming her channel's
 * new name), A cannot; then a check-in and a group message reach B and nothing reaches A.
 */
async function onlyBHearsMore({ first, second, dana, account, a, b }: Graces): Promise<void> {
  // The kept phone's token is revoked too, so its subscription ends at once; the app then
  // takes a new token, which names her channel's new name.
  await until(() => b.refused, "B told to renew");
  await until(() => a.refused, "A refused");
  await connect(b, GRACE, first, account);
  expect(b.record?.member_channel).not.toBe(a.record?.member_channel);
  await expect(
    api(a, GRACE).send({ route: ROUTES.messagingToken, method: "GET" }),
  ).rejects.toBeDefined();

  a.live.length = 0;
  a.pushes.length = 0;
  const open = await fetch(`${second.origin}/dev/checkins`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phone: GRACE, action: "open" }),
  });
  expect(open.status).toBe(200);
  const danaKey = await verifyDeviceWithKey(first.server.ctx, dana, "dana-phone");
  await makeTestPhone({
    apiUrl: second.apiUrl,
    cellphone: DANA,
    deviceId: "dana-phone",
    deviceKey: danaKey,
  }).api.send({
    route: ROUTES.postMessage,
    method: "POST",
    data: [
      ["body", "Lunch at one?"],
      ["from_serial", String(dana)],
      ["to_serial", account],
    ],
  });
  const text = (list: unknown[]) => list.map((item) => JSON.stringify(item)).join("\n");
  await until(
    () => text(b.live).includes("Lunch at one?") && text(b.pushes).includes("Lunch at one?"),
    "the group message on B",
  );
  await until(() => b.pushes.length >= 2 && b.live.length >= 2, "the check-in on B");
  // Whatever reached B by now would have reached A as well, had it been let through.
  expect({ live: a.live.length, pushes: a.pushes.length }).toEqual({ live: 0, pushes: 0 });
}

const cases = [
  { what: "Sign out my other phones, chosen on B", route: ROUTES.signOutOtherPhones, on: "B" },
  { what: "Sign Out, chosen on A", route: ROUTES.signOut, on: "A" },
] as const;

describe("a phone signed out", () => {
  it.each(cases)(
    "$what: A gets no live event and no notification, B gets both",
    { timeout: 30_000 },
    async ({ route, on }) => {
      const graces = await gracesPhones();
      const { first, second, account, a, b } = graces;
      await api(on === "B" ? b : a, GRACE).send({ route, method: "POST" });
      await onlyBHearsMore(graces);

      // Signed in again (a new code), A works at once, on the channel's new name.
      a.key = await verifyDeviceWithKey(first.server.ctx, graces.grace, a.deviceId);
      await connect(a, GRACE, first, account);
      expect(a.record?.member_channel).toBe(b.record?.member_channel);
      await fetch(`${second.origin}/dev/checkins`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ phone: GRACE, action: "open" }),
      });
      await until(() => a.live.length > 0 && a.pushes.length > 0, "events on A signed in again");
    },
  );
});

describe("a revocation the messaging service refuses", () => {
  /** B signs out A while the service refuses revocations: the sign-out answers all the same. */
  async function refusedAtSignOut() {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const graces = await gracesPhones();
    graces.service.down = true;
    const answer = JSON.parse(
      await api(graces.b, GRACE).send({ route: ROUTES.signOutOtherPhones, method: "POST" }),
    ) as { status: string; devices: string };
    expect(answer).toEqual({ status: "signed_out", devices: "1" });
    await outboxSettled(graces.second.server.ctx);
    const waiting = await engineDb(graces.first.server.ctx)
      .selectFrom("event_outbox")
      .select(["medium", "sent_at", "last_error"])
      .where("medium", "=", "revoke")
      .execute();
    // A's token and B's, each tried once and kept.
    expect(waiting).toEqual([
      { medium: "revoke", sent_at: null, last_error: "connect ECONNREFUSED" },
      { medium: "revoke", sent_at: null, last_error: "connect ECONNREFUSED" },
    ]);
    expect(graces.a.refused).toBe(false);
    graces.service.down = false;
    return graces;
  }

  it.each([
    { what: "by the same instance's next flush", restart: false },
    { what: "after a restart, by the instance that comes up", restart: true },
  ])("goes through $what, and then A is refused", { timeout: 30_000 }, async ({ restart }) => {
    const graces = await refusedAtSignOut();
    let sender = graces.second;
    if (restart) {
      await graces.second.close();
      sender = (await throughService(graces.database, graces.first)).instance;
      graces.b.server = sender;
    }
    sender.clock.advance(OUTBOX.firstRetryMs);
    expect(await flush(sender.server.ctx, engineDb(sender.server.ctx))).toBe(2);
    await onlyBHearsMore({ ...graces, second: sender });
    expect(await outboxHealth(engineDb(sender.server.ctx))).toEqual({
      undelivered: 0,
      expired: 0,
    });
  });

  it("is dropped once its token has ended anyway, without a complaint", async () => {
    const errors = vi.spyOn(console, "error");
    const { second, service } = await refusedAtSignOut();
    const tried = service.revokesTried;
    second.clock.advance(second.server.ctx.settings.relay.tokenTtlMinutes * 60_000);
    expect(await flush(second.server.ctx, engineDb(second.server.ctx))).toBe(0);
    expect(service.revokesTried).toBe(tried);
    expect(await outboxHealth(engineDb(second.server.ctx))).toEqual({
      undelivered: 0,
      expired: 0,
    });
    expect(errors).not.toHaveBeenCalled();
  });
});
