/**
 * Signed out means out: once a phone is signed out, by itself or by another phone of the member,
 * its old messaging token reads nothing more and its old push registration gets no notification,
 * while the phone she keeps gets everything. Two server instances on one database: the first
 * runs the relay, the second reaches it through the PubNub SDK as it would reach the service,
 * and the phones use the real SDK against the relay.
 */
import PubNub from "pubnub";
import { afterEach, describe, expect, it } from "vitest";
import { ROUTES } from "../../protocol/routes";
import type { MessagingTokenRecord } from "../../protocol/records";
import type { Store } from "../context";
import { createPubnubPublisher } from "../engine/publisher";
import { openStore } from "../store/index";
import {
  makeTestPhone,
  startTestServer,
  testSettings,
  until,
  verifyDeviceWithKey,
  type RunningServer,
} from "../testing/harness";
import { sharedTestDatabase } from "../testing/store";

const DANA = "5550100001";
const GRACE = "5550100002";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/** Two instances on one database; the second publishes and grants through the first's relay. */
async function twoInstances(): Promise<[RunningServer, RunningServer]> {
  const database = sharedTestDatabase();
  cleanups.push(() => database.dispose());
  const stores: Store[] = [];
  for (let i = 0; i < 2; i += 1) {
    const store = await openStore(database.options);
    stores.push(store);
    cleanups.push(() => store.close());
  }
  const first = await startTestServer({
    settings: { relay: { ...testSettings().relay, enabled: true } },
    overrides: { store: stores[0]! },
  });
  cleanups.push(() => first.close());
  const relayHost = new URL(first.origin).host;
  const secondSettings = testSettings({
    relay: { ...testSettings().relay, enabled: false, origin: relayHost },
  });
  const service = createPubnubPublisher(secondSettings, relayHost);
  cleanups.push(() => service.close?.());
  const second = await startTestServer({
    settings: secondSettings,
    overrides: { store: stores[1]!, access: service, events: service },
  });
  cleanups.push(() => second.close());
  return [first, second];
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

const cases = [
  { what: "Sign out my other phones, chosen on B", route: ROUTES.signOutOtherPhones, on: "B" },
  { what: "Sign Out, chosen on A", route: ROUTES.signOut, on: "A" },
] as const;

describe("a phone signed out", () => {
  it.each(cases)(
    "$what: A gets no live event and no notification, B gets both",
    { timeout: 30_000 },
    async ({ route, on }) => {
      const [first, second] = await twoInstances();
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
      // A took its token from one instance, B from the other; the sign-out goes to the second.
      const a = await phone("grace-a", first);
      const b = await phone("grace-b", second);
      b.server = second;
      a.server = second;

      await api(on === "B" ? b : a, GRACE).send({ route, method: "POST" });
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

      // Signed in again (a new code), A works at once, on the channel's new name.
      a.key = await verifyDeviceWithKey(first.server.ctx, grace, a.deviceId);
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
