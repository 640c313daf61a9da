/**
 * Two server processes on one database (two servers, each with a store of its own, as separate
 * processes would have): a proof that one has taken is refused by the other, even when the
 * requests come together and each server takes its nonces in batches.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeHttpClient, type ApiCall, type HttpRequest } from "../testing/app-client";
import { ROUTES } from "../../protocol/routes";
import { DEMO } from "../seed";
import { createStore } from "../store/index";
import {
  makeTestPhone,
  startTestServer,
  verifyDeviceWithKey,
  type RunningServer,
  type TestPhone,
} from "../testing/harness";
import { sharedTestDatabase, testDialect, type SharedTestDatabase } from "../testing/store";
import type { Store } from "../context";
import { engineDb } from "../engine/sql";

/**
 * Runs two servers over one database and sends them signed requests from a single test phone.
 * Setup verifies the device once, through the first server, and the phone signs with the key that
 * returns. The first group of tests sends identical requests to both servers and expects one
 * acceptance per proof; the second follows check-in answers through the first server, from refusal
 * to the stored row.
 */
const DEVICE = "admission-device";

let database: SharedTestDatabase;
let stores: Store[];
let first: RunningServer;
let second: RunningServer;
let phone: TestPhone;
/**
 * Filled in by `beforeAll`; 0 until then, which is why the calls that use it are built by
 * functions.
 */
let grace = 0;

beforeAll(async () => {
  database = sharedTestDatabase();
  // Same options, separate store objects: anything a server caches per store, such as kept
  // callers, is not shared, so the database is the only common ground.
  stores = [createStore(database.options), createStore(database.options)];
  first = await startTestServer({ overrides: { store: stores[0] as Store } });
  // The phone signs its requests for the first server; the second takes that address too.
  second = await startTestServer({
    overrides: { store: stores[1] as Store },
    settings: { extraBaseUrls: [first.apiUrl] },
  });
  const { ctx } = first.server;
  const member = await ctx.store.db
    .selectFrom("member")
    .select("member_serial")
    .where("phone_number", "=", DEMO.vip.phone)
    .executeTakeFirstOrThrow();
  grace = member.member_serial;
  // The verification is written to the shared database, so the second server finds this device
  // verified as well.
  const deviceKey = await verifyDeviceWithKey(ctx, grace, DEVICE);
  phone = makeTestPhone({
    apiUrl: first.apiUrl,
    cellphone: DEMO.vip.phone,
    deviceId: DEVICE,
    deviceKey,
  });
});

// Servers close before the stores they read from, and the database goes last, once nothing uses
// it.
afterAll(async () => {
  await second.close();
  await first.close();
  for (const store of stores) await store.close();
  await database.dispose();
});

const terms = (): ApiCall => ({
  route: ROUTES.updateTermsAndConditions,
  method: "POST",
  data: [
    ["member_serial", grace],
    ["terms_accepted_flag", "1"],
  ],
});
const unread = (): ApiCall => ({
  route: ROUTES.unreadCheckinLog,
  method: "GET",
  query: [["member_serial", String(grace)]],
});
const icons: ApiCall = { route: "api/icon/GetIconList", method: "GET" };

/**
 * Swaps only the origin, leaving the signed headers and body untouched, so both servers receive
 * the very same proof. The second accepts a signature made for the first's address because of
 * `extraBaseUrls`.
 */
async function status(request: HttpRequest, to: RunningServer = first): Promise<number> {
  const url = request.url.replace(first.origin, to.origin);
  return (await new NodeHttpClient().send({ ...request, url })).status;
}

describe("a proof taken by one server process", () => {
  it.each<[string, () => ApiCall]>([
    ["a member's change", terms],
    ["a member's read", unread],
  ])("is refused by the other: %s, sent to each in turn and to both at once", async (_, made) => {
    // Called here rather than in the table, since the table is evaluated before `beforeAll` has
    // set `grace`.
    const call = made();
    const once = phone.api.buildRequest(call);
    expect(await status(once, first)).toBe(200);
    // The same request object again: a 401 here means the second server saw that the first had
    // taken the proof.
    expect(await status(once, second)).toBe(401);
    // Many at once, each also sent to the other server: every proof counts exactly once.
    const requests = Array.from({ length: 20 }, () => phone.api.buildRequest(call));
    const answers = await Promise.all(
      requests.map((request) => Promise.all([status(request, first), status(request, second)])),
    );
    // Either server may win a race, so each pair is sorted: [401, 200] becomes [200, 401]. Two
    // 200s would mean a proof counted twice, two 401s that it was lost.
    expect(answers.map((pair) => [...pair].sort())).toEqual(Array(20).fill([200, 401]));
  });

  // SQLite's ready answers take the nonce in their own process only (see device-key.ts).
  it.runIf(testDialect === "postgres")(
    "is refused by the other for a ready answer too, once both know the caller",
    async () => {
      // One separately signed request to each server first, so that both have met the caller
      // before the race begins.
      for (const server of [first, second])
        expect(await status(phone.api.buildRequest(icons), server)).toBe(200);
      const requests = Array.from({ length: 10 }, () => phone.api.buildRequest(icons));
      const answers = await Promise.all(
        requests.map((request) => Promise.all([status(request, first), status(request, second)])),
      );
      expect(answers.map((pair) => [...pair].sort())).toEqual(Array(10).fill([200, 401]));
    },
  );
});

async function openCheckin(server: RunningServer, number: string): Promise<string> {
  const response = await fetch(`${server.origin}/dev/checkins`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phone: number, action: "open" }),
  });
  return ((await response.json()) as { checkin_event_serial: string }).checkin_event_serial;
}

describe("a signed answer, its check-in read beside the caller's checks", () => {
  const answer = (serial: string, icon: string): ApiCall => ({
    route: `${ROUTES.answerCheckin}${serial}`,
    method: "POST",
    data: [["icon_selected_name", icon]],
  });

  // Walter's check-in is opened first; the final query sorts by serial and expects his row ahead
  // of hers.
  it("is refused for a check-in that is not hers or not there, and taken once", async () => {
    const walters = await openCheckin(first, DEMO.secondVip.phone);
    const hers = await openCheckin(first, DEMO.vip.phone);
    const cases: Array<[string, ApiCall, number]> = [
      ["no such check-in", answer("999999", "happy"), 404],
      ["another VIP's check-in", answer(walters, "happy"), 403],
      ["her own", answer(hers, "happy"), 200],
      // The answer stays: another sent later is told the first.
      ["hers again, another answer", answer(hers, "sad"), 200],
    ];
    // Sent one after another, because the fourth case relies on the third having stored "happy".
    for (const [name, call, expected] of cases)
      expect({ name, status: await status(phone.api.buildRequest(call)) }).toEqual({
        name,
        status: expected,
      });
    // Built anew, since a request already sent would be refused for its used proof. The body shows
    // what the status cannot: "sad" is answered with the stored "happy".
    const again = await new NodeHttpClient().send({
      ...phone.api.buildRequest(answer(hers, "sad")),
    });
    expect(JSON.parse(again.responseText)).toBe("happy");
    const rows = await engineDb(first.server.ctx)
      .selectFrom("checkin_event")
      .select(["checkin_event_serial", "response_icon"])
      .where("checkin_event_serial", "in", [Number(walters), Number(hers)])
      .orderBy("checkin_event_serial")
      .execute();
    // The refused answer left the other check-in's icon null, shown here as "", and "sad" did not
    // overwrite "happy".
    expect(rows.map((row) => row.response_icon ?? "")).toEqual(["", "happy"]);
  });
});
