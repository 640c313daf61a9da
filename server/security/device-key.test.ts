/**
 * The device key end to end: a phone signs in through the real sign-in routes with the app's own
 * request frame, keeps the key the accepted code brought, and every request it sends after that
 * proves it. Each way of getting a request past without the key is tried here and refused.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ApiCall } from "../testing/app-client";
import { DEVICE_KEY_STORAGE } from "../testing/app-client";
import { NodeHttpClient } from "../testing/app-client";
import type { HttpRequest } from "../testing/app-client";
import { DEVICE_PROOF_HEADER, DEVICE_PROOF_NONCE } from "../../protocol/device-key";
import { ROUTES } from "../../protocol/routes";
import { DEMO } from "../seed";
import {
  codeIn,
  lastSms,
  makeTestPhone,
  startTestServer,
  type RunningServer,
  type TestPhone,
} from "../testing/harness";
import { parseProof } from "./device-key";

/**
 * One server and one store serve the whole run, so what a test writes is still there for the next.
 * The tests of the first group lean on that and must keep their order.
 */
let running: RunningServer;
let grace: number;

beforeAll(async () => {
  running = await startTestServer();
  grace = (
    await running.server.ctx.store.db
      .selectFrom("member")
      .select("member_serial")
      .where("phone_number", "=", DEMO.vip.phone)
      .executeTakeFirstOrThrow()
  ).member_serial;
});

afterAll(() => running.close());

const authorize: ApiCall = { route: ROUTES.authorizeCellPhoneNumber, method: "GET" };

/**
 * No device key is handed over, so a second call with an id already in use gives a phone that
 * knows the id but cannot prove it.
 */
function phoneOf(deviceId: string, number: string = DEMO.vip.phone): TestPhone {
  return makeTestPhone({ apiUrl: running.apiUrl, cellphone: number, deviceId });
}

/** Signs in with the texted code, as the sign-in screen does; the phone keeps the key it got. */
async function signedIn(deviceId: string, number: string = DEMO.vip.phone): Promise<TestPhone> {
  // The code exists only once authorize has been sent, and lastSms looks up messages by number
  // alone. Sign-ins for one number must therefore run one after another, or one phone could pick
  // up another's code.
  const phone = phoneOf(deviceId, number);
  await phone.api.send(authorize);
  const code = codeIn(await lastSms(running.origin, number));
  await phone.api.send({
    route: ROUTES.verifyMember,
    method: "GET",
    query: [["authorization_code", code]],
  });
  return phone;
}

/**
 * A member route whose effect shows in the member row. The default serial is read at each call,
 * not when this constant is made, so it finds the value beforeAll has set by then.
 */
const terms = (flag: number, member = grace): ApiCall => ({
  route: ROUTES.updateTermsAndConditions,
  method: "POST",
  data: [
    ["member_serial", member],
    ["terms_accepted_flag", flag],
  ],
});

/**
 * Sends a request that is already built, so a tampered or repeated one goes out exactly as it
 * stands. A refusal comes back as a value to compare; a 200 gives an empty message without its
 * body being parsed.
 */
async function sent(request: HttpRequest): Promise<{ status: number; message: string }> {
  const answer = await new NodeHttpClient().send(request);
  const message =
    answer.status === 200
      ? ""
      : String((JSON.parse(answer.responseText) as { message?: string }).message);
  return { status: answer.status, message };
}

describe("the device key", () => {
  let phone: TestPhone;
  beforeAll(async () => {
    phone = await signedIn("grace-keyed");
  });

  it("comes with the accepted code, is kept by the phone and proves its requests", async () => {
    expect(phone.keyValue.getItem(DEVICE_KEY_STORAGE)).toMatch(/^[0-9a-f]{64}$/);
    // Only a seed is stored, never the key.
    const row = await running.server.ctx.store.db
      .selectFrom("member_device")
      .selectAll()
      .where("device_id", "=", "grace-keyed")
      .executeTakeFirstOrThrow();
    // The whole row is searched as text, so the key would be found in whichever column held it.
    // The match above has already ruled out a null key.
    expect(JSON.stringify(row)).not.toContain(phone.keyValue.getItem(DEVICE_KEY_STORAGE));
    // This also leaves the terms flag at 1, the value the tampering tests below expect to find
    // unchanged.
    expect(await sent(phone.api.buildRequest(terms(1)))).toEqual({ status: 200, message: "" });
  });

  // The table is built before beforeAll has signed the phone in, so each row holds a function that
  // reads phone only when its test runs. The signed query parameters stay as they were in every
  // row, so verify passes and the refusal comes from the proof.
  it.each<[string, (request: HttpRequest) => HttpRequest, RegExp]>([
    ["missing", (r) => ({ ...r, headers: {} }), /not signed with the device key/],
    [
      "made with another key",
      (r) => ({
        ...r,
        headers: {
          [DEVICE_PROOF_HEADER]: phone.api.deviceProof(
            "ab".repeat(32),
            "POST",
            ROUTES.updateTermsAndConditions,
            r.url,
            r.body ?? "",
          ),
        },
      }),
      /does not match/,
    ],
    [
      "over a changed body",
      (r) => ({
        ...r,
        body: (r.body ?? "").replace("terms_accepted_flag=0", "terms_accepted_flag=1"),
      }),
      /does not match/,
    ],
    ["over a changed query", (r) => ({ ...r, url: `${r.url}&member_serial=1` }), /does not match/],
    ["malformed", (r) => ({ ...r, headers: { [DEVICE_PROOF_HEADER]: "1.2.3" } }), /malformed/],
  ])("refuses a proof %s and changes nothing", async (_name, tamper, message) => {
    // Built with flag 0 while the store holds 1: where the body is left alone, a request that got
    // through would show in the row.
    const answer = await sent(tamper(phone.api.buildRequest(terms(0))));
    expect(answer.status).toBe(401);
    expect(answer.message).toMatch(message);
    const row = await running.server.ctx.store.db
      .selectFrom("member")
      .select("terms_accepted_flag")
      .where("member_serial", "=", grace)
      .executeTakeFirstOrThrow();
    expect(row.terms_accepted_flag).toBe("1");
  });

  it("refuses a proof more than 5 minutes off, either way", async () => {
    // One minute beyond the limit on each side, with the right key and device id, so only the time
    // is wrong. verify has a different message for its own datetime window, so the text matched
    // below shows that the proof check refused.
    for (const offset of [-6 * 60_000, 6 * 60_000]) {
      const skewed = makeTestPhone({
        apiUrl: running.apiUrl,
        cellphone: DEMO.vip.phone,
        deviceId: "grace-keyed",
        deviceKey: phone.keyValue.getItem(DEVICE_KEY_STORAGE) ?? "",
        now: () => new Date(Date.now() + offset),
      });
      expect(await sent(skewed.api.buildRequest(terms(1)))).toEqual({
        status: 401,
        message: expect.stringMatching(/more than 5 minutes/),
      });
    }
  });

  it("takes a request once: the same request again is refused", async () => {
    // Built once and sent twice, so both carry the same nonce, time and HMAC. Building it again
    // would not test a replay.
    const request = phone.api.buildRequest(terms(1));
    expect((await sent(request)).status).toBe(200);
    expect(await sent(request)).toEqual({ status: 401, message: "This request was sent before." });
  });

  it("is nothing to a copied device id: no profile, a code is needed, and member routes refuse", async () => {
    const copy = phoneOf("grace-keyed");
    expect(JSON.parse(await copy.api.send(authorize))).toEqual([
      { member_status: "1", verification_required: "1" },
    ]);
    // 401 and not 403: the device is still verified for this number, so resolveCaller gets as far
    // as the proof, which the copy does not have.
    expect((await sent(copy.api.buildRequest(terms(1)))).status).toBe(401);
  });

  it("is new for a new device id, which needs its own code", async () => {
    const other = phoneOf("grace-other");
    expect(JSON.parse(await other.api.send(authorize))).toEqual([
      { member_status: "1", verification_required: "1" },
    ]);
    // This asks for a second code for the same device id; signedIn reads the latest message, so it
    // uses that one.
    const again = await signedIn("grace-other");
    const key = again.keyValue.getItem(DEVICE_KEY_STORAGE);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(key).not.toBe(phone.keyValue.getItem(DEVICE_KEY_STORAGE));
    // The same public route that answered with only a status above now gives the profile, because
    // this phone's request carries a proof.
    const [profile] = JSON.parse(await again.api.send(authorize)) as Array<{
      member_serial: string;
    }>;
    expect(profile?.member_serial).toBe(String(grace));
  });

  it("is forgotten at sign-out, and sign-out of the other phones leaves only this one", async () => {
    // Another member's phones: this member's codes from this address are spent by the tests above.
    const number = DEMO.kinvale.phone;
    const dana = Number(
      (
        await running.server.ctx.store.db
          .selectFrom("member")
          .select("member_serial")
          .where("phone_number", "=", number)
          .executeTakeFirstOrThrow()
      ).member_serial,
    );
    const first = await signedIn("dana-first", number);
    const second = await signedIn("dana-second", number);
    const third = await signedIn("dana-third", number);
    await first.api.send({ route: ROUTES.signOutOtherPhones, method: "POST" });
    // A signed-out device gets 403, since resolveCaller refuses an unverified device with that
    // status, while a bad proof from a verified one gets 401.
    for (const [who, status] of [
      [first, 200],
      [second, 403],
      [third, 403],
    ] as const)
      expect((await sent(who.api.buildRequest(terms(1, dana)))).status).toBe(status);
    // Grace's phones are hers: Dana's sign-out leaves them be.
    expect((await sent(phone.api.buildRequest(terms(1)))).status).toBe(200);
    await first.api.send({ route: ROUTES.signOut, method: "POST" });
    // The request that passed in the loop made admitted remember this caller, so the 403 depends
    // on the row being read afresh.
    expect((await sent(first.api.buildRequest(terms(1, dana)))).status).toBe(403);
  });
});

describe("the proof header's form", () => {
  // Eighteen characters, with lower case, upper case, digits, underscore and hyphen all present;
  // the HMAC below is 16 digits four times, so 64.
  const nonce = "aZ09_-".repeat(3);
  const mac = "0123456789abcdef".repeat(4);

  it("reads the time, nonce and HMAC of a well-formed header", () => {
    expect(parseProof(`1766670000.${nonce}.${mac}`)).toEqual({ seconds: 1766670000, nonce, mac });
    // Leading zeros are digits like any other; the time they name is the same.
    expect(parseProof(`000000000042.${nonce}.${mac}`)?.seconds).toBe(42);
  });

  // Each row breaks the form in one way, often by a single step: 13 time digits where 12 are read
  // above, or 63 and 65 hex digits around 64.
  it.each<[string, string | string[] | undefined]>([
    ["missing", undefined],
    ["sent twice", [`1.${nonce}.${mac}`, `1.${nonce}.${mac}`]],
    ["empty", ""],
    ["without a time", `.${nonce}.${mac}`],
    ["with a 13-digit time", `1234567890123.${nonce}.${mac}`],
    ["with a signed time", `-1.${nonce}.${mac}`],
    ["with a non-ASCII digit", `1\u0661.${nonce}.${mac}`],
    ["with a nonce of 15", `1.${"a".repeat(15)}.${mac}`],
    ["with a nonce of 65", `1.${"a".repeat(65)}.${mac}`],
    ["with a dot in the nonce", `1.${nonce}.x.${mac}`],
    ["with a bad nonce character", `1.${nonce.slice(1)}+.${mac}`],
    ["with an upper-case HMAC", `1.${nonce}.${mac.toUpperCase()}`],
    ["with 63 hex digits", `1.${nonce}.${mac.slice(1)}`],
    ["with 65 hex digits", `1.${nonce}.${mac}0`],
    ["with a trailing newline", `1.${nonce}.${mac}\n`],
    ["with a leading space", ` 1.${nonce}.${mac}`],
    ["with only two parts", `1.${mac}`],
  ])("is refused %s", (_name, header) => {
    expect(parseProof(header)).toBeNull();
  });

  it("takes as nonces exactly what the protocol allows", () => {
    // Sixteen copies, one more than the length refused above, leave the character itself to
    // decide. The dot is skipped because it separates the header's parts.
    for (let code = 0; code < 128; code++) {
      const candidate = String.fromCharCode(code).repeat(16);
      if (candidate.includes(".")) continue;
      // The code stands on both sides so that a failure names the character. Comparing for
      // equality catches a parser that is stricter than the protocol's pattern as well as one that
      // is looser.
      expect({ code, read: parseProof(`1.${candidate}.${mac}`) !== null }).toEqual({
        code,
        read: DEVICE_PROOF_NONCE.test(candidate),
      });
    }
  });
});
