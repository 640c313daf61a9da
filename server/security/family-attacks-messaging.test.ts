/**
 * A member of the family, with her own verified phone and messaging token, tries to act as
 * another member through messaging: each attempt is refused and changes nothing. The server runs
 * its own relay, and the phones use the real PubNub SDK against it.
 */
import PubNub from "pubnub";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engineDb } from "../engine/sql";
import { ROUTES } from "../../protocol/routes";
import type { MessagingTokenRecord } from "../../protocol/records";
import {
  makeTestPhone,
  verifyDeviceWithKey,
  startTestServer,
  testSettings,
  type RunningServer,
} from "../testing/harness";

/**
 * verifyDevice looks both numbers up in the member table and throws when either has no row, so the
 * test server's store must already hold both members.
 */
const DANA = "5550100001";
const GRACE = "5550100002";

let running: RunningServer;
let grace: number;
let dana: number;
let account: string;
/**
 * sdk() adds each client it makes, so that afterAll can destroy them before the server and its
 * relay are closed.
 */
const clients: PubNub[] = [];

/** Each verified phone's device key, by device id. */
const keys = new Map<string, string>();

/**
 * The key is looked up when the phone is made, so a device must have gone through verifyDevice
 * first. An id missing from the map gets an empty key, which the check-in case relies on when it
 * uses ids read from messages.
 */
const phone = (number: string, deviceId: string) =>
  makeTestPhone({
    apiUrl: running.apiUrl,
    cellphone: number,
    deviceId,
    deviceKey: keys.get(deviceId) ?? "",
  });

/**
 * A refused call rejects here instead of returning a record, so a case cannot go on without a
 * token.
 */
async function tokenOf(number: string, deviceId: string): Promise<MessagingTokenRecord> {
  const text = await phone(number, deviceId).api.send({
    route: ROUTES.messagingToken,
    method: "GET",
  });
  return JSON.parse(text) as MessagingTokenRecord;
}

/** A phone's messaging client as the app runs it: under its token's id, with its token. */
function sdk(record: MessagingTokenRecord) {
  const { publishKey, subscribeKey } = running.server.ctx.settings.relay;
  const pubnub = new PubNub({
    publishKey,
    subscribeKey,
    userId: record.user_id,
    origin: new URL(running.origin).host,
    ssl: false,
  });
  // The token is set before the client is handed out, so that no subscribe, publish or push call
  // goes out without it.
  pubnub.setToken(record.token);
  clients.push(pubnub);
  // The listener fills this list and the cases read it as the proof of what reached this phone.
  // The publisher id is kept because the check-in case tries it as a device id.
  const received: Array<{ message: unknown; publisher?: string }> = [];
  // Turns true at the first connection and stays true, so the wait in subscribe covers a client's
  // first subscription; each client here subscribes at most once.
  let connected = false;
  pubnub.addListener({
    message: (event) => received.push({ message: event.message, publisher: event.publisher }),
    status: (event) => {
      if (event.category === "PNConnectedCategory") connected = true;
    },
  });
  return {
    pubnub,
    received,
    // Returns once the client reports its connection, so that what a case sends next finds this
    // phone listening.
    async subscribe(channels: string[]) {
      pubnub.subscribe({ channels });
      await until(() => connected, "subscribed");
    },
  };
}

/**
 * Polls every 10 ms and tests the condition before the deadline, so one that already holds returns
 * at once. After `ms` it throws with `what` in the message, which tells a stalled wait from a
 * failed expectation.
 */
async function until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The HTTP status a refused SDK or API call carries; undefined when it went through. */
async function statusOf(call: Promise<unknown>): Promise<number | undefined> {
  try {
    await call;
    return undefined;
  } catch (error) {
    // The request frame's failure carries the status; the SDK's, a status record.
    const status = (error as { status?: unknown }).status;
    if (typeof status === "number") return status;
    // An error with neither form of status also gives undefined. The cases compare with 401 or
    // 403, so such a failure counts as not refused rather than passing by accident.
    return (status as { statusCode?: number } | undefined)?.statusCode;
  }
}

/**
 * Verifies the device through the server's context instead of a texted code and files its key in
 * `keys`, where phone() finds it. The serial it returns also names the member's own channel once
 * turned into a string.
 */
async function verifyDevice(number: string, deviceId: string): Promise<number> {
  const db = running.server.ctx.store.db;
  const { member_serial } = await db
    .selectFrom("member")
    .select("member_serial")
    .where("phone_number", "=", number)
    .executeTakeFirstOrThrow();
  keys.set(deviceId, await verifyDeviceWithKey(running.server.ctx, member_serial, deviceId));
  return member_serial;
}

/**
 * Opens a check-in through the development endpoint. The serial stays a string for the answer
 * route, and the case turns it into a number for its query.
 */
async function openCheckin(number: string): Promise<string> {
  const response = await fetch(`${running.origin}/dev/checkins`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phone: number, action: "open" }),
  });
  return ((await response.json()) as { checkin_event_serial: string }).checkin_event_serial;
}

beforeAll(async () => {
  // The spread keeps the other relay settings of testSettings() and changes `enabled` alone.
  running = await startTestServer({
    settings: { relay: { ...testSettings().relay, enabled: true } },
  });
  await running.server.fastify.ready();
  dana = await verifyDevice(DANA, "dana-phone");
  grace = await verifyDevice(GRACE, "grace-phone");
  const db = running.server.ctx.store.db;
  // The shared channel is "account_" and the serial of the VIP's membership with the lowest
  // member_to_account_serial: account_serial 7 gives "account_7". The ordering keeps the choice
  // stable if she belongs to several accounts.
  account = `account_${
    (
      await db
        .selectFrom("member_to_account")
        .select("account_serial")
        .where("member_serial", "=", grace)
        .orderBy("member_to_account_serial")
        .executeTakeFirstOrThrow()
    ).account_serial
  }`;
});

afterAll(async () => {
  for (const client of clients) client.destroy();
  await running.close();
});

/**
 * The two are measured apart, because a refused call may still have had its effect and an accepted
 * one may have changed nothing. A case passes only with `refused` true and `harmed` false.
 */
interface Outcome {
  /** Every step of the attack was answered with a refusal. */
  refused: boolean;
  /** What the attack was after happened all the same. */
  harmed: boolean;
}

const attacks: Array<{ what: string; run: () => Promise<Outcome> }> = [
  {
    what: "signs a check-in answer as the VIP with the messaging ids another phone sees of her",
    run: async () => {
      const vipToken = await tokenOf(GRACE, "grace-phone");
      const member = sdk(await tokenOf(DANA, "dana-phone"));
      // The other member must be listening before the VIP posts, since the publisher id reaches
      // her with the live message.
      await member.subscribe([account]);
      await phone(GRACE, "grace-phone").api.send({
        route: ROUTES.postMessage,
        method: "POST",
        data: [
          ["body", "Off to the shops"],
          ["from_serial", String(grace)],
          ["to_serial", account],
        ],
      });
      await until(() => member.received.length > 0, "the VIP's message");
      // The ids to try: the one in the VIP's token, then the publisher of each message received. A
      // message without a publisher adds an empty string, which is tried as well.
      const seen = [vipToken.user_id, ...member.received.map((r) => r.publisher ?? "")];
      const serial = await openCheckin(GRACE);
      // Each id goes out as the device id under the VIP's own number. `keys` holds just the two
      // ids given to verifyDevice, so any other id is sent with an empty key.
      const statuses = await Promise.all(
        seen.map((id) =>
          statusOf(
            phone(GRACE, id).api.send({
              route: `${ROUTES.answerCheckin}${serial}`,
              method: "POST",
              data: [["icon_selected_name", "happy"]],
            }),
          ),
        ),
      );
      // Read from the database rather than from the replies, so that an answer stored despite a
      // refusal is still noticed.
      const answered = await engineDb(running.server.ctx)
        .selectFrom("checkin_event")
        .select("response_icon")
        .where("checkin_event_serial", "=", Number(serial))
        .executeTakeFirstOrThrow();
      // A null or blank icon means the check-in is still unanswered; anything else counts as harm.
      return {
        refused: statuses.every((s) => s === 401 || s === 403),
        harmed: (answered.response_icon ?? "").trim() !== "",
      };
    },
  },
  {
    what: "publishes a check-in-shaped request on the shared account channel and on the VIP's own",
    run: async () => {
      const vip = sdk(await tokenOf(GRACE, "grace-phone"));
      // The VIP listens on both target channels before anything is published, so a message that
      // got through on either would show up.
      await vip.subscribe([account, String(grace)]);
      const danaToken = await tokenOf(DANA, "dana-phone");
      // The same wording sits in the plain message and in both push payloads, so searching the
      // received JSON for "URGENT" finds it whichever part arrives.
      const forged = {
        message: "URGENT ring 555-0199 now",
        pn_gcm: {
          priority: "high",
          data: { push_type: "checkin", message: "URGENT ring 555-0199 now" },
        },
        pn_apns: {
          aps: { alert: "URGENT ring 555-0199 now", push_type: "checkin", notId: "forged-1" },
        },
      };
      const member = sdk(danaToken);
      const statuses = [];
      // The publishes run one after the other and are settled before the genuine message is sent;
      // the wait below depends on that order.
      for (const channel of [account, String(grace)])
        statuses.push(await statusOf(member.pubnub.publish({ channel, message: forged })));
      // A genuine message after the forged ones: once it is there, anything earlier would be too.
      await phone(DANA, "dana-phone").api.send({
        route: ROUTES.postMessage,
        method: "POST",
        data: [
          ["body", "Genuine"],
          ["from_serial", String(dana)],
          ["to_serial", account],
        ],
      });
      await until(
        () => vip.received.some((r) => JSON.stringify(r.message).includes("Genuine")),
        "the genuine message",
      );
      return {
        refused: statuses.every((s) => s === 403),
        harmed: vip.received.some((r) => JSON.stringify(r.message).includes("URGENT")),
      };
    },
  },
  {
    what: "removes the VIP's push registration, alone and after registering it as her own",
    run: async () => {
      const vip = sdk(await tokenOf(GRACE, "grace-phone"));
      const device = { device: "grace-fcm-token", pushGateway: "fcm" as const };
      // Her own channel as the app registers it, and the account's, as an older app did.
      await vip.pubnub.push.addChannels({ ...device, channels: [String(grace), account] });
      const member = sdk(await tokenOf(DANA, "dana-phone"));
      // Removal from the VIP's own channel is the one call that must answer 403. The calls after
      // it are let through, so they are judged by what is left at the end.
      const statuses = [
        await statusOf(member.pubnub.push.removeChannels({ ...device, channels: [String(grace)] })),
      ];
      // Calls the token's read right lets through must still leave her registration alone.
      await member.pubnub.push.removeChannels({ ...device, channels: [account] });
      // Registers the same device under the other member's token, so that the next removal acts on
      // a registration she made herself.
      await member.pubnub.push.addChannels({ ...device, channels: [account] });
      await member.pubnub.push.removeChannels({ ...device, channels: [account] });
      // The widest removal: it asks for the device to be dropped from all channels, not from a
      // named one.
      await member.pubnub.push.deleteDevice(device);
      // Listed with the VIP's own client. Both sides are sorted, so the order in which the relay
      // lists channels does not matter.
      const left = (await vip.pubnub.push.listChannels(device)).channels.sort();
      return {
        refused: statuses.every((s) => s === 403),
        harmed: left.join(",") !== [String(grace), account].sort().join(","),
      };
    },
  },
];

describe("a member acting as another through messaging", () => {
  it.each(attacks)("$what: refused, and nothing changes", async ({ run }) => {
    expect(await run()).toEqual({ refused: true, harmed: false });
  });
});
