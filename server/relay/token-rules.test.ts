/**
 * The phones' tokens under the same rules whichever road made them: the relay's own grant, or
 * the server's PubNub publisher asking the relay's access manager over HTTP as it asks PubNub.
 * Both roads also carry the server's own publications.
 */
import PubNub from "pubnub";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccessGranter, EventPublisher } from "../context";
import { createPubnubPublisher } from "../engine/publisher";
import { channelsFor, messagingUserId } from "../http/messaging";
import type { MemberRow } from "../security/access";
import {
  inProcessGranter,
  startTestServer,
  testSettings,
  type RunningServer,
} from "../testing/harness";

/**
 * Filled once in beforeAll and shared by both roads, so the two cases run against one server, one
 * member and one account channel.
 */
let running: RunningServer;
let dana: MemberRow;
let grace: number;
let account: string;
const clients: PubNub[] = [];
let viaPubnub: ReturnType<typeof createPubnubPublisher>;

beforeAll(async () => {
  running = await startTestServer({
    settings: { relay: { ...testSettings().relay, enabled: true } },
  });
  await running.server.fastify.ready();
  const db = running.server.ctx.store.db;
  dana = await db
    .selectFrom("member")
    .selectAll()
    .where("phone_number", "=", "5550100001")
    .executeTakeFirstOrThrow();
  grace = (
    await db
      .selectFrom("member")
      .select("member_serial")
      .where("phone_number", "=", "5550100002")
      .executeTakeFirstOrThrow()
  ).member_serial;
  const channels = Object.keys(await channelsFor(running.server.ctx, dana));
  // Picked out of what channelsFor returns, so the test asks for exactly the account channel that
  // the grant below will cover.
  account = channels.find((name) => name.startsWith("account_"))!;
  // Pointed at the test server's own host, so this publisher's grants and publications arrive at
  // the relay as HTTP requests.
  viaPubnub = createPubnubPublisher(running.server.ctx.settings, new URL(running.origin).host);
});

afterAll(async () => {
  // Clients go before the server, because a subscribed client keeps a long-poll open and would try
  // to reconnect.
  for (const client of clients) client.destroy();
  await viaPubnub.close?.();
  await running.close();
});

function sdk(userId: string, token: string) {
  const { publishKey, subscribeKey } = running.server.ctx.settings.relay;
  const pubnub = new PubNub({
    publishKey,
    subscribeKey,
    userId,
    origin: new URL(running.origin).host,
    ssl: false,
  });
  pubnub.setToken(token);
  clients.push(pubnub);
  return pubnub;
}

/**
 * The SDK rejects with the HTTP status inside the error. A failure without one gives 0, so a
 * broken connection cannot pass for the expected 403.
 */
async function statusOf(call: Promise<unknown>): Promise<number> {
  try {
    await call;
    return 200;
  } catch (error) {
    return (error as { status?: { statusCode?: number } }).status?.statusCode ?? 0;
  }
}

/** One subscribe long-poll's handshake, under the token: 200 or the refusal's status. */
async function subscribeStatus(token: string, userId: string, channel: string): Promise<number> {
  const { subscribeKey } = running.server.ctx.settings.relay;
  // Plain fetch instead of the SDK, so that the uuid can differ from the user the token was
  // granted to, as the subscribeAsAnother check needs.
  const response = await fetch(
    `${running.origin}/v2/subscribe/${subscribeKey}/${channel}/0?uuid=${userId}&auth=${token}`,
  );
  await response.text();
  return response.status;
}

/**
 * The entries hold functions because it.each reads this table while tests are collected, before
 * beforeAll has set `running` and `viaPubnub`.
 */
const roads: Array<{ road: string; granter: () => AccessGranter; events: () => EventPublisher }> = [
  {
    road: "the relay's own grant and in-process publish",
    granter: () => inProcessGranter(running.server.ctx.settings, running.clock),
    events: () => running.server.ctx.events,
  },
  {
    road: "the PubNub publisher's grant and publish over HTTP",
    granter: () => viaPubnub,
    events: () => viaPubnub,
  },
];

describe("a member's messaging token", () => {
  it.each(roads)("by $road: reads its own channels, writes none", async (road) => {
    const userId = messagingUserId(running.server.ctx.settings.relay.secretKey, "dana-phone");
    const token = await road.granter().grant({
      userId,
      channels: await channelsFor(running.server.ctx, dana),
      ttlMinutes: 5,
    });
    const phone = sdk(userId, token);
    const own = String(dana.member_serial);
    // The road's text length gives each case its own device token, dana-fcm-44 and dana-fcm-50, so
    // the second case does not meet a registration left by the first.
    const device = { device: `dana-fcm-${road.road.length}`, pushGateway: "fcm" as const };
    // The calls run one after another, and their statuses are compared as one object, so a failure
    // shows the whole table of rights at once.
    expect({
      subscribeOwn: await subscribeStatus(token, userId, own),
      subscribeAccount: await subscribeStatus(token, userId, account),
      subscribeOthers: await subscribeStatus(token, userId, String(grace)),
      subscribeAsAnother: await subscribeStatus(token, "kinvale-server", own),
      publishOwn: await statusOf(phone.publish({ channel: own, message: { forged: 1 } })),
      publishAccount: await statusOf(phone.publish({ channel: account, message: { forged: 1 } })),
      pushOwn: await statusOf(phone.push.addChannels({ ...device, channels: [own] })),
      pushOthers: await statusOf(phone.push.addChannels({ ...device, channels: [String(grace)] })),
    }).toEqual({
      subscribeOwn: 200,
      subscribeAccount: 200,
      subscribeOthers: 403,
      subscribeAsAnother: 403,
      publishOwn: 403,
      publishAccount: 403,
      pushOwn: 200,
      pushOthers: 403,
    });

    // The server's own publication goes through, under its own id.
    const received: Array<string | undefined> = [];
    const listener = sdk(userId, token);
    let connected = false;
    listener.addListener({
      message: (event) => received.push(event.publisher),
      status: (event) => {
        if (event.category === "PNConnectedCategory") connected = true;
      },
    });
    listener.subscribe({ channels: [account] });
    // Publishing waits for the connection: a message sent before the subscription has its starting
    // timetoken could be missed, and the next loop would then wait until the test times out.
    while (!connected) await new Promise((resolve) => setTimeout(resolve, 10));
    await road.events().publish(account, { body: "from the server" });
    while (received.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // The publisher is the same id that the phone's token was refused for above, so a phone cannot
    // pose as the sender seen here.
    expect(received).toEqual(["kinvale-server"]);
  });
});
