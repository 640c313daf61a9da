/**
 * The ready answers sent without Fastify: the same bytes and headers as Fastify's own answer, and
 * only for a request Fastify would answer with them. A second server here runs the quick path
 * alone on the real server's context and answers 599 for whatever it leaves to Fastify.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO } from "../seed";
import { securityHeaders } from "../http/security-headers";
import { plainCorsHeaders } from "../http/cors";
import { startTestServer, verifyDeviceWithKey, type RunningServer } from "../testing/harness";
import { quickAnswer } from "./quick-answers";
import { API_PATH, expectedCode } from "./signature";
import { Api } from "../testing/app-client";
import type { KinvaleApp } from "../testing/app-client";
import { DEVICE_PROOF_HEADER } from "../../protocol/device-key";

const ICONS = "api/icon/GetIconList";
const DEVICE = "quick-device-1";
const ORIGIN = "http://localhost:5173";

let running: RunningServer;
let quick: Server;
let quickOrigin: string;
let logged: number;
let deviceKey: string;

beforeEach(async () => {
  running = await startTestServer({ settings: { allowedOrigins: [ORIGIN] } });
  const { ctx } = running.server;
  const member = await ctx.store.db
    .selectFrom("member")
    .select("member_serial")
    .where("phone_number", "=", DEMO.kinvale.phone)
    .executeTakeFirstOrThrow();
  // The device belongs to the demo member whose phone number signed() uses by default, so a plain
  // signed URL names a verified caller.
  deviceKey = await verifyDeviceWithKey(ctx, member.member_serial, DEVICE, "2026-01-01");
  logged = 0;
  // Built once per test, not per request, because quick-answers.ts keeps its header lists by this
  // very object.
  const options = {
    headers: securityHeaders(ctx.settings),
    corsHeaders: (origin: string | undefined) =>
      plainCorsHeaders(origin, (o) => ctx.settings.allowedOrigins.includes(o)),
    answered: () => void (logged += 1),
    // What the quick path took and then gave up on (PostgreSQL's, after its batch) comes here.
    fallback: (_request: IncomingMessage, response: ServerResponse) =>
      void response.writeHead(599).end(),
  };
  // A true result means the response is already taken, so nothing more may be written to it.
  quick = createServer((request, response) => {
    if (quickAnswer(ctx, options, request, response)) return;
    response.writeHead(599).end();
  });
  // Port 0 lets the system pick a free port, which is known only once listening. The origin must
  // carry it, since the code in a signed URL covers the base URL.
  await new Promise<void>((done) => quick.listen(0, "127.0.0.1", done));
  quickOrigin = `http://127.0.0.1:${(quick.address() as AddressInfo).port}`;
});

// The quick server goes first, as it works on the other one's context and store.
afterEach(async () => {
  await new Promise((done) => quick.close(done));
  await running.close();
});

/**
 * The month counts from 0 and nothing is padded: 5 March 2026, 09:07 UTC becomes "2/5/2026 9:7".
 * The time comes from the server's test clock, so advancing that clock ages URLs made earlier.
 */
function deviceNow(offsetMs = 0): string {
  const d = new Date(running.clock.now().getTime() + offsetMs);
  return `${d.getUTCMonth()}/${d.getUTCDate()}/${d.getUTCFullYear()} ${d.getUTCHours()}:${d.getUTCMinutes()}`;
}

function signed(
  origin: string,
  route: string,
  patch: { cellphone?: string; device_id?: string; datetime?: string; code?: string } = {},
  extra = "",
): string {
  const fields = {
    cellphone: patch.cellphone ?? DEMO.kinvale.phone,
    device_id: patch.device_id ?? DEVICE,
    datetime: patch.datetime ?? deviceNow(),
    security_code: "",
  };
  const base = `${origin}${API_PATH}`;
  // The code is worked out while security_code is still empty, then filled in. It covers the
  // origin too, so a URL signed for one server does not pass on the other. What extra holds is
  // appended afterwards, outside the code.
  fields.security_code =
    patch.code ?? expectedCode(fields, running.server.ctx.settings.secret, base, route);
  return `${base}${route}?${new URLSearchParams(fields).toString()}${extra}`;
}

/** The device key's proof for a GET of this URL, made as the app makes it. */
function proofFor(url: string, key = deviceKey): string {
  // The route is cut out as quickAnswer cuts it, which needs a "?" in the URL; the case without a
  // query is turned away before its proof is read.
  const route = url.slice(url.indexOf(API_PATH) + API_PATH.length, url.indexOf("?"));
  return new Api({} as KinvaleApp, () => running.clock.now()).deviceProof(
    key,
    "GET",
    route,
    url,
    "",
  );
}

/**
 * Status, body and the headers that are the server's own (not Node's per-connection ones). The
 * request carries a fresh proof of the device key unless told otherwise.
 */
async function answer(url: string, init: RequestInit = {}, proof: string | null = proofFor(url)) {
  // A null proof sends no header at all. Leaving the argument out makes a new proof at each call,
  // so asking for the same URL twice is not a replay.
  const sent = {
    ...(proof === null ? {} : { [DEVICE_PROOF_HEADER]: proof }),
    ...(init.headers as Record<string, string> | undefined),
  };
  const response = await fetch(url, { ...init, headers: sent });
  // Headers are compared as name and value pairs. Fetch lists them sorted by name, so their order
  // on the wire is not tested.
  const headers = [...response.headers].filter(
    ([name]) => !["date", "connection", "keep-alive"].includes(name),
  );
  return { status: response.status, body: await response.text(), headers };
}

describe("ready answers sent without Fastify", () => {
  it("send Fastify's bytes and headers to a kept, verified caller, with and without an allowed Origin", async () => {
    for (const init of [
      {},
      { headers: { origin: ORIGIN } },
      { headers: { origin: "http://evil.test" } },
    ]) {
      // Fastify answers first, and keeps the caller.
      const slow = await answer(signed(running.origin, ICONS), init);
      expect(slow.status).toBe(200);
      const fast = await answer(signed(quickOrigin, ICONS), init);
      expect(fast).toEqual(slow);
    }
    // Only the quick server reports to this counter, so the three answers from Fastify add
    // nothing.
    expect(logged).toBe(3);
    // Without this, two equally empty lists would pass the comparison above.
    expect(JSON.parse((await answer(signed(quickOrigin, ICONS))).body)).toEqual(
      expect.arrayContaining([expect.objectContaining({ icon_serial: expect.any(String) })]),
    );
  });

  it("leave everything else to Fastify", async () => {
    // With the caller kept by Fastify first, a 599 below comes from what the case changed and not
    // from an unread caller.
    await answer(signed(running.origin, ICONS));
    const url = signed(quickOrigin, ICONS);
    // Unless a case is about it, the rest of the request is good: the late URL, for example, has a
    // right code for its 20-hour-old time. The doubled field is added after signing and falls to
    // the rule that a signed field appears exactly once.
    const cases: Array<[string, string, RequestInit?]> = [
      ["a wrong code", signed(quickOrigin, ICONS, { code: "0".repeat(40) })],
      [
        "a code for another server",
        signed(running.origin, ICONS).replace(running.origin, quickOrigin),
      ],
      [
        "a time outside the window",
        signed(quickOrigin, ICONS, { datetime: deviceNow(-20 * 3_600_000) }),
      ],
      ["a signed field twice", `${url}&cellphone=${DEMO.vip.phone}`],
      ["another device, not kept", signed(quickOrigin, ICONS, { device_id: "quick-device-2" })],
      ["another route", signed(quickOrigin, "api/get/checkin/log/none/1")],
      ["no query", `${quickOrigin}${API_PATH}${ICONS}`],
      ["a POST", url, { method: "POST" }],
    ];
    for (const [name, caseUrl, init] of cases)
      expect({ name, status: (await answer(caseUrl, init)).status }).toEqual({ name, status: 599 });
    // The URL stays the same and good here; only the proof varies. The last one is made for a
    // query with "&x=1" added, so its HMAC differs.
    const proofs: Array<[string, string | null]> = [
      ["no device proof", null],
      ["a proof under another key", proofFor(url, "ab".repeat(32))],
      ["a proof of another URL", proofFor(signed(quickOrigin, ICONS, {}, "&x=1"))],
    ];
    for (const [name, proof] of proofs)
      expect({ name, status: (await answer(url, {}, proof)).status }).toEqual({
        name,
        status: 599,
      });
    const proof = proofFor(url);
    expect((await answer(url, {}, proof)).status).toBe(200);
    // A proof counts once, here as everywhere.
    expect((await answer(url, {}, proof)).status).toBe(599);
  });

  it("check the time of a URL already verified on every request", async () => {
    await answer(signed(running.origin, ICONS));
    const url = signed(quickOrigin, ICONS);
    expect((await answer(url)).status).toBe(200);
    // The URL's code is already remembered as matching, so only the time check can stop it. The
    // proof for the next request is made after the jump and is fresh, which leaves the URL's own
    // datetime as what is too old.
    running.clock.advance(15 * 3_600_000);
    expect((await answer(url)).status).toBe(599);
  });

  it("stop at once when the caller's device is no longer verified", async () => {
    await answer(signed(running.origin, ICONS));
    expect((await answer(signed(quickOrigin, ICONS))).status).toBe(200);
    // Written straight to the store, past the server's routes, so the kept caller has to go stale
    // through the store's change alone.
    await running.server.ctx.store.db
      .updateTable("member_device")
      .set({ verified_at: null })
      .where("device_id", "=", DEVICE)
      .execute();
    expect((await answer(signed(quickOrigin, ICONS))).status).toBe(599);
    // Fastify reads the caller afresh and refuses it.
    expect((await answer(signed(running.origin, ICONS))).status).toBe(403);
    // Asked again because Fastify has just read the caller anew: even if that reading was kept,
    // its empty verified_at must still stop the quick path.
    expect((await answer(signed(quickOrigin, ICONS))).status).toBe(599);
  });
});
