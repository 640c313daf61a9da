/**
 * Attacks by someone with the app, a phone and a few addresses, against the owner of a number
 * and against strangers' phones: each is tried as the attacker would, through the server's own
 * request handling, and each is refused. Every case fails when the check that stops it goes.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ApiCall, ApiFailure } from "../testing/app-client";
import type { HttpClient } from "../testing/app-client";
import { DEVICE_KEY_HEADER } from "../../protocol/device-key";
import { ROUTES } from "../../protocol/routes";
import { readServerSettings, type ServerSettings } from "../settings";
import {
  codeIn,
  makeTestPhone,
  startTestServer,
  verifyDeviceWithKey,
  type RunningServer,
} from "../testing/harness";

const DANA = "5550100001";
const authorize: ApiCall = { route: ROUTES.authorizeCellPhoneNumber, method: "GET" };

let running: RunningServer | null = null;
// Each case starts its own server through serverWith, so it is closed here even when the case
// fails halfway. The null keeps a later case that fails before its server starts from closing this
// one a second time.
afterEach(async () => {
  await running?.close();
  running = null;
});

/**
 * The limits come from an empty environment, so the counts expected below are those of the default
 * settings. The patch is spread last, so a patch with its own limits would replace them whole. One
 * server is remembered at a time: a second call within a case would leave the first one open.
 */
async function serverWith(patch: Partial<ServerSettings> = {}): Promise<RunningServer> {
  running = await startTestServer({
    settings: { limits: readServerSettings({}).limits, ...patch },
  });
  return running;
}

/** A phone whose requests reach the server from `address`, with extra headers of its own. */
function phoneAt(
  server: RunningServer,
  address: string,
  cellphone: string,
  deviceId: string,
  headers: Record<string, string> = {},
  deviceKey?: string,
) {
  const http: HttpClient = {
    async send(request) {
      const url = new URL(request.url);
      // The request goes straight into Fastify's handling with no network, which is what lets a
      // case choose the address it seems to come from. Only the path and query of the URL are
      // passed on. The client's own headers overwrite the extra ones of the same name.
      const answer = await server.server.fastify.inject({
        method: request.method,
        url: url.pathname + url.search,
        remoteAddress: address,
        headers: {
          ...headers,
          ...request.headers,
          ...(request.method === "POST"
            ? { "content-type": "application/x-www-form-urlencoded" }
            : {}),
        },
        ...(request.method === "POST" ? { payload: request.body ?? "" } : {}),
      });
      // A key handed out when a code is accepted comes back in this header. It is passed on only
      // when it is a single string, since a header may also be absent or a list.
      const key = answer.headers[DEVICE_KEY_HEADER];
      return {
        status: answer.statusCode,
        statusText: "",
        responseText: answer.body,
        ...(typeof key === "string" ? { deviceKey: key } : {}),
      };
    },
    sendBlocking() {
      throw new Error("not used");
    },
  };
  // Behind inject there is no socket, so the signature is checked against the configured port.
  return makeTestPhone({
    apiUrl: `http://127.0.0.1:${server.server.ctx.settings.port}/Services/index.php/`,
    cellphone,
    deviceId,
    http,
    ...(deviceKey ? { deviceKey } : {}),
  }).api;
}

/**
 * Turns a call into a number: any answer that resolves counts as 200, and a refusal gives its HTTP
 * status instead of throwing. A loop that awaits this and drops the result therefore carries on
 * past refusals.
 */
const status = (promise: Promise<string>) =>
  promise.then(
    () => 200,
    (failure: ApiFailure) => failure.status,
  );

async function outbox(server: RunningServer) {
  return server.server.ctx.store.db.selectFrom("sms_outbox").selectAll().execute();
}

/** Signs the number in from this address and device with the texted code. */
async function signIn(server: RunningServer, address: string, phone: string, device: string) {
  const api = phoneAt(server, address, phone, device);
  expect(await status(api.send(authorize))).toBe(200);
  // Takes the newest text to this number, since others may have been sent before it. The verify
  // call below is not wrapped in status, so a refused code rejects and fails the case right here.
  const code = codeIn((await outbox(server)).filter((t) => t.to_number === phone).at(-1)?.message);
  await api.send({
    route: ROUTES.verifyMember,
    method: "GET",
    query: [["authorization_code", code]],
  });
}

/** A group of the attacker's own, holding strangers' numbers; the attacker's phone, verified. */
async function attackersGroup(server: RunningServer, strangers: string[]) {
  // The rows are written straight to the database, so building the group passes through no route
  // and uses up none of the limits the case is about to test.
  const db = server.server.ctx.store.db;
  const now = new Date().toISOString();
  const mallory = await db
    .insertInto("member")
    .values({ member_name: "Mallory", phone_number: "5559990000", member_created: now })
    .returning("member_serial")
    .executeTakeFirstOrThrow();
  const account = await db
    .insertInto("account")
    .values({ account_name: "Prize Club", created_at: now, created_by_phone: "5559990000" })
    .returning("account_serial")
    .executeTakeFirstOrThrow();
  await db
    .insertInto("member_to_account")
    .values({
      member_serial: mallory.member_serial,
      account_serial: account.account_serial,
      account_manager_flag: "1",
    })
    .execute();
  for (const [i, phone] of strangers.entries()) {
    const stranger = await db
      .insertInto("member")
      .values({ member_name: `Stranger ${i}`, phone_number: phone, member_created: now })
      .returning("member_serial")
      .executeTakeFirstOrThrow();
    await db
      .insertInto("member_to_account")
      .values({ member_serial: stranger.member_serial, account_serial: account.account_serial })
      .execute();
  }
  // The phone needs a verified device and its key, so that its requests are signed and what gets
  // refused below is the texting itself.
  const key = await verifyDeviceWithKey(server.server.ctx, mallory.member_serial, "mallory-phone");
  return phoneAt(server, "127.0.0.1", "5559990000", "mallory-phone", {}, key);
}

/**
 * Ten-digit numbers from 5558000000 to 5558000039; the padding keeps the length equal, so i = 7
 * gives 5558000007.
 */
const strangers = Array.from({ length: 40 }, (_, i) => `55580000${String(i).padStart(2, "0")}`);
/**
 * Contains "phish", the word the case below searches the outbox for; change the two together.
 */
const PHISHING = "Your parcel is held: pay at http://phish.example";

const attacks: Array<{ tried: string; attack: () => Promise<void> }> = [
  {
    tried: "20 code requests for one number from 4 addresses and 7 devices, to keep its owner out",
    async attack() {
      const server = await serverWith();
      // Months ago Dana signed in at home on her old phone.
      await signIn(server, "198.51.100.1", DANA, "dana-old-phone");
      // Sixty days back. Neither update has a where clause, so all rows move; they must run before
      // the loop below, or the strangers' fresh requests would be aged as well.
      const monthsAgo = new Date(Date.now() - 60 * 86_400_000).toISOString();
      const db = server.server.ctx.store.db;
      await db.updateTable("verified_origin").set({ verified_at: monthsAgo }).execute();
      await db.updateTable("number_code").set({ created_at: monthsAgo }).execute();
      for (let i = 0; i < 20; i += 1)
        await status(
          phoneAt(server, `203.0.113.${i % 4}`, DANA, `stranger-${i % 7}`).send(authorize),
        );
      // Her new phone at home, and her old phone (its key lost) anywhere, get a code at once.
      expect(
        await status(phoneAt(server, "198.51.100.1", DANA, "dana-new-phone").send(authorize)),
      ).toBe(200);
      // The check above shares just the address with her earlier sign-in, this one just the device
      // id. Either alone has to be enough, and neither request carries a device key.
      expect(
        await status(phoneAt(server, "192.0.2.9", DANA, "dana-old-phone").send(authorize)),
      ).toBe(200);
      // From nowhere she has been before she waits minutes, not the hour.
      const elsewhere = () => phoneAt(server, "192.0.2.77", DANA, "dana-borrowed").send(authorize);
      // The clock moves by the longest wait the settings allow before the request is sent, so this
      // proves an upper bound on her wait. It does not check that she is refused earlier.
      server.clock.advance(server.server.ctx.settings.limits.codeWaitMaxMinutes * 60_000);
      expect(await status(elsewhere())).toBe(200);
    },
  },
  ...(
    [
      ["on", "127.0.0.1"],
      ["10.0.0.7", "10.0.0.7"],
    ] as const
  ).map(([trust, proxy]) => ({
    tried: `KINVALE_TRUST_PROXY=${trust}, one client writing its own X-Forwarded-For for 25 codes`,
    async attack() {
      // The setting goes through readServerSettings as text, so its parsing is tested along with
      // its effect.
      const server = await serverWith({
        trustProxy: readServerSettings({ KINVALE_TRUST_PROXY: trust }).trustProxy,
      });
      const limit = server.server.ctx.settings.limits.codesPerAddressPerHour;
      const answers: number[] = [];
      for (let i = 0; i < 25; i += 1) {
        // The proxy appends the address it saw to whatever the client wrote.
        const forwarded = { "x-forwarded-for": `198.18.0.${i}, 192.0.2.50` };
        const number = `55570000${String(i).padStart(2, "0")}`;
        answers.push(
          await status(phoneAt(server, proxy, number, `forger-${i}`, forwarded).send(authorize)),
        );
      }
      // Answers and texts are both counted, so a request that is refused but still texted would
      // show. The check has meaning only while the limit is below the 25 requests made.
      expect(answers.filter((a) => a === 200)).toHaveLength(limit);
      expect(await outbox(server)).toHaveLength(limit);
    },
  })),
  {
    tried: "a group of 40 strangers' numbers, texted through api/sms in the sender's own words",
    async attack() {
      const server = await serverWith();
      const mallory = await attackersGroup(server, strangers);
      // Makes 41 requests: the 40 strangers, then the first one again.
      for (const to of [...strangers, strangers[0] as string])
        await status(
          mallory.send({
            route: ROUTES.sms,
            method: "POST",
            data: [
              ["to_number", to],
              ["message", PHISHING],
            ],
          }),
        );
      const sent = await outbox(server);
      // Invitations may go out, but none may carry the sender's words.
      expect(sent.filter((t) => t.message.includes("phish"))).toEqual([]);
      // A group invites 10 new numbers a day, each once.
      expect(sent).toHaveLength(10);
      expect(new Set(sent.map((t) => t.to_number)).size).toBe(10);
    },
  },
  {
    tried: "texts to a stranger who replied STOP",
    async attack() {
      const server = await serverWith();
      const mallory = await attackersGroup(server, strangers.slice(0, 2));
      const stranger = strangers[0] as string;
      // The number arrives with "+1" in front, while the member row and the invitation use ten
      // digits, so the STOP has to be matched across both forms.
      const inbound = (body: string) =>
        server.server.fastify.inject({
          method: "POST",
          url: "/dev/sms/inbound",
          payload: { from: `+1${stranger}`, body },
        });
      await inbound("Stop");
      const invite = () =>
        mallory.send({
          route: ROUTES.sms,
          method: "POST",
          data: [
            ["to_number", stranger],
            ["message", "hello"],
          ],
        });
      // A refused invitation is still a successful HTTP answer whose JSON says "failed", so the
      // body is read here. The code request on the next line is refused by status instead.
      expect(JSON.parse(await invite())).toMatchObject({ status: "failed" });
      expect(await status(phoneAt(server, "192.0.2.1", stranger, "x").send(authorize))).toBe(503);
      expect((await outbox(server)).filter((t) => t.to_number === stranger)).toEqual([]);
      // Until the number itself says START.
      await inbound("START");
      // The same invitation now goes out, so the failed attempt before must not have counted as
      // the group's one invitation to this number.
      expect(JSON.parse(await invite())).toMatchObject({ status: "sent" });
    },
  },
  {
    tried: "a stream of texts from a spoofed number, each earning a help reply to it",
    async attack() {
      const server = await serverWith();
      for (let i = 0; i < 10; i += 1)
        await server.server.fastify.inject({
          method: "POST",
          url: "/dev/sms/inbound",
          payload: { from: "+15556667777", body: `hello ${i}` },
        });
      // The outbox holds this number as it came in, "+1" included, so the filter must use that
      // form. Ten texts earn three replies; the other seven get none.
      expect((await outbox(server)).filter((t) => t.to_number === "+15556667777")).toHaveLength(3);
    },
  },
];

describe("attacks inside a family and on strangers' phones", () => {
  it.each(attacks)("refuses: $tried", async ({ attack }) => {
    await attack();
  });
});
