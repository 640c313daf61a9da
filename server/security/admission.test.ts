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

const DEVICE = "admission-device";

let database: SharedTestDatabase;
let stores: Store[];
let first: RunningServer;
let second: RunningServer;
let phone: TestPhone;
let grace = 0;

beforeAll(async () => {
  database = sharedTestDatabase();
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
  const deviceKey = await verifyDeviceWithKey(ctx, grace, DEVICE);
  phone = makeTestPhone({
    apiUrl: first.apiUrl,
    cellphone: DEMO.vip.phone,
    deviceId: DEVICE,
    deviceKey,
  });
});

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

async function status(request: HttpRequest, to: RunningServer = first): Promise<number> {
  const url = request.url.replace(first.origin, to.origin);
  return (await new NodeHttpClient().send({ ...request, url })).status;
}

describe("a proof taken by one server process", () => {
  it.each<[string, () => ApiCall]>([
    ["a member's change", terms],
    ["a member's read", unread],
  ])("is refused by the other: %s, sent to each in turn and to both at once", async (_, made) => {
    const call = made();
    const once = phone.api.buildRequest(call);
    expect(await status(once, first)).toBe(200);
    expect(await status(once, second)).toBe(401);
    // Many at once, each also sent to the other server: every proof counts exactly once.
    const requests = Array.from({ length: 20 }, () => phone.api.buildRequest(call));
    const answers = await Promise.all(
      requests.map((request) => Promise.all([status(request, first), status(request, second)])),
    );
    expect(answers.map((pair) => [...pair].sort())).toEqual(Array(20).fill([200, 401]));
  });

  // SQLite's ready answers take the nonce in their own process only (see device-key.ts).
  it.runIf(testDialect === "postgres")(
    "is refused by the other for a ready answer too, once both know the caller",
    async () => {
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
