/*
 * Runs the server through test phones that sign requests as the app does, and checks statuses,
 * alerts, stored rows and text messages. One server, started before the first test, is shared by
 * the tests that use `running`, along with its database, clock, outbox and the map of device keys;
 * tests of rate limits and modes build servers of their own. A test usually makes a phone for a
 * number and device id, sends a call, and reads either the answer or, through `failureOf`, the
 * refusal. Because state carries over, device ids are kept apart between tests and a clock moved
 * forward is moved back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import Fastify from "fastify";
import { NodeHttpClient } from "./testing/app-client";
import type { ApiCall, ApiFailure } from "./testing/app-client";
import type { HttpClient } from "./testing/app-client";
import { buildServer } from "./app";
import { readServerSettings } from "./settings";
import { readToken, RIGHTS } from "./relay/access-manager";
import { registerApiRoute } from "./security/api-route";
import { MAX_WRONG_TRIES } from "./http/signin";
import {
  codeIn,
  lastSms,
  makeTestPhone,
  verifyDeviceWithKey,
  startTestServer,
  testSettings,
  type RunningServer,
} from "./testing/harness";

/**
 * Assigned in `beforeAll`, so nothing evaluated while the tests are being collected may read it;
 * the tables below hold functions for that reason.
 */
let running: RunningServer;
let dana: number; // the demo Kinvale member, administers the Rivera account
let grace: number; // the demo VIP
let rivera: number;
let stone: number; // another family's account
let sam: number; // its only member

/**
 * Dana's and Grace's numbers have to match the demo seed, because `beforeAll` finds their serials
 * by number and throws when there is no such row. Sam's is not seeded: his row is inserted there.
 */
const DANA = "5550100001";
const GRACE = "5550100002";
const WALTER = "5550100003";
const LENA = "5550100004";
const SAM = "5550200001";

/** Device keys by device id, as each verified test phone keeps its own. */
const deviceKeys = new Map<string, string>();

/**
 * Has to run before `phone` is called for the same device, since that is when the key is looked
 * up. The map is keyed by device id alone, so verifying one id for a second member replaces the
 * first member's key.
 */
async function verifyDevice(member: number, deviceId: string) {
  deviceKeys.set(deviceId, await verifyDeviceWithKey(running.server.ctx, member, deviceId));
}

// The order matters: the serials are read from the seeded rows, Sam's membership needs both his
// serial and the Stone account's, and devices are verified last because that takes the member
// serials.
beforeAll(async () => {
  running = await startTestServer();
  const db = running.server.ctx.store.db;
  const serialOf = async (phone: string) =>
    (
      await db
        .selectFrom("member")
        .select("member_serial")
        .where("phone_number", "=", phone)
        .executeTakeFirstOrThrow()
    ).member_serial;
  dana = await serialOf(DANA);
  grace = await serialOf(GRACE);
  // Read before the Stone account is inserted, so the row can only be a seeded one. The profile
  // test later expects this serial to go with the name Rivera Family.
  rivera = (await db.selectFrom("account").select("account_serial").executeTakeFirstOrThrow())
    .account_serial;
  stone = (
    await db
      .insertInto("account")
      .values({ account_name: "Stone", created_at: "2026-01-01" })
      .returning("account_serial")
      .executeTakeFirstOrThrow()
  ).account_serial;
  sam = (
    await db
      .insertInto("member")
      .values({ member_name: "Sam Stone", phone_number: SAM, member_created: "2026-01-01" })
      .returning("member_serial")
      .executeTakeFirstOrThrow()
  ).member_serial;
  // Gives Sam an account of his own, so that when he is refused Dana's data the cause is whose
  // data it is, not that he belongs to no account.
  await db
    .insertInto("member_to_account")
    .values({ member_serial: sam, account_serial: stone, account_manager_flag: "1" })
    .execute();
  await verifyDevice(dana, "dana-phone");
  await verifyDevice(grace, "grace-phone");
  await verifyDevice(sam, "sam-phone");
});

afterAll(async () => {
  await running.close();
});

/**
 * Builds a new phone at each call, with an empty alert list to check. `extra` is spread last, so a
 * test can replace the secret or the phone's clock and leave the rest as it was.
 */
function phone(
  cellphone: string,
  deviceId: string,
  extra: { secret?: string; now?: () => Date } = {},
) {
  // A device that `verifyDevice` has not recorded, such as "unverified", has no entry, and the
  // `deviceKey` property is then left out altogether rather than passed as undefined.
  const deviceKey = deviceKeys.get(deviceId);
  return makeTestPhone({
    apiUrl: running.apiUrl,
    cellphone,
    deviceId,
    ...(deviceKey ? { deviceKey } : {}),
    ...extra,
  });
}

/**
 * Turns an expected refusal into a value, so a test can check its status and also hand it to
 * `showError`.
 */
async function failureOf(promise: Promise<string>): Promise<ApiFailure> {
  try {
    await promise;
  } catch (error) {
    // The cast checks nothing at run time. An error of another kind has no matching `status`, so
    // the caller's assertion on the status is what exposes it.
    return error as ApiFailure;
  }
  // Placed after the try block on purpose: thrown inside it, this error would be caught and
  // returned as though the server had refused the request.
  throw new Error("the request was answered");
}

describe("the signed request frame against the server", () => {
  const call: ApiCall = {
    route: "api/member",
    method: "GET",
    query: [["account_serial_list", ""]],
  };

  it("answers a signed request", async () => {
    const members = JSON.parse(await phone(DANA, "dana-phone").api.send(call)) as Array<{
      phone_number: string;
    }>;
    // one record per membership: Dana and Grace are in both demo accounts
    expect(members.map((m) => m.phone_number)).toEqual([DANA, GRACE, DANA, GRACE, WALTER, LENA]);
  });

  // Each row holds a function that makes the phone, because the table is evaluated before
  // `beforeAll` has run and `phone` reads `running.apiUrl`. The second row sets the phone's clock
  // back 86,400,000 ms, which is 24 hours.
  it.each([
    [
      "a wrong secret",
      () => phone(DANA, "dana-phone", { secret: "not-the-secret" }),
      call,
      "Request failed on function: getMembersByAccount. Error:The security code does not match.",
    ],
    [
      "a datetime a day old",
      () => phone(DANA, "dana-phone", { now: () => new Date(Date.now() - 86_400_000) }),
      call,
      // the one cause a person can mend is said in their words
      "Your phone's clock seems to be wrong. Please set the date and time, then try again.",
    ],
  ])("refuses %s and the app shows why", async (_name, makePhone, refusedCall, alert) => {
    const { api, alerts } = makePhone();
    const failure = await failureOf(api.send(refusedCall));
    expect(failure.status).toBe(401);
    // `showError` puts the given function name into the general alert, as in the first row. The
    // clock alert is shown alone, without that name.
    api.showError(failure, "getMembersByAccount");
    expect(alerts).toEqual([alert]);
  });

  it("refuses a request whose route differs from the signed one", async () => {
    const { api, alerts } = phone(DANA, "dana-phone");
    // `buildRequest` signs without sending. The route in the finished URL is then swapped while
    // the signature parameters stay as they were, so the signature still belongs to
    // api/verifyMember when the server checks it against the other route.
    const signed = api.buildRequest({ route: "api/verifyMember", method: "GET" });
    const answer = await new NodeHttpClient().send({
      ...signed,
      url: signed.url.replace("api/verifyMember", "api/AuthorizeCellPhoneNumber"),
    });
    expect(answer.status).toBe(401);
    api.showError(answer, "authorizeCellphone");
    expect(alerts).toEqual([
      "Request failed on function: authorizeCellphone. Error:The security code does not match.",
    ]);
  });

  // Characters such as +, &, =, #, ? and é change meaning or form when they are escaped, so the
  // signature matches only if phone and server encode them alike. A mismatch would give 401, which
  // is why the 400 below counts as proof.
  it("signs and verifies values outside the unreserved set", async () => {
    const { api } = phone("+1 (555) 010&0001=x", "dév/ice #1?");
    // Past the signature check, the route itself refuses a number that is not 10 digits.
    await expect(
      api.send({ route: "api/AuthorizeCellPhoneNumber", method: "GET" }),
    ).rejects.toMatchObject({
      status: 400,
      responseText: JSON.stringify({ message: "A phone number has 10 digits." }),
    });
    // The same phone now calls a route that does not refuse its odd number, so the signed values
    // are also seen to lead to a full answer.
    const zones = JSON.parse(
      await api.send({ route: "api/timezone/TimezoneList", method: "GET" }),
    ) as Array<{ timezone_name: string }>;
    expect(zones.map((z) => z.timezone_name)).toEqual(
      expect.arrayContaining(["America/New_York", "Asia/Kathmandu", "Australia/Adelaide"]),
    );
  });

  it("answers the reference lists with texts", async () => {
    const icons = JSON.parse(
      await phone(DANA, "dana-phone").api.send({ route: "api/icon/GetIconList", method: "GET" }),
    );
    expect(icons).toContainEqual({
      icon_serial: "9",
      icon_name: "phone",
      icon_filename: "9.png",
      icon_data: "",
    });
    expect(icons).toHaveLength(7);
  });
});

describe("routes with path parameters", () => {
  it("signs the raw route and refuses bytes outside printable ASCII", async () => {
    // Built for its context alone. The echo route goes on a separate Fastify instance, so no test
    // route is added to the real server, and both have to be closed at the end.
    const built = buildServer(testSettings());
    const fastify = Fastify();
    registerApiRoute(fastify, built.ctx, {
      method: "GET",
      route: "api/echo/:value",
      access: "public",
      handler: (request) => (request.params as { value: string }).value,
    });
    // `inject` opens no socket, so the signature is checked against the configured port, and this
    // address has to name the same one.
    const { api } = makeTestPhone({
      apiUrl: "http://127.0.0.1:0/Services/index.php/",
      cellphone: "",
    });
    // The route is signed exactly as it stands in the URL, escapes included: "api/echo/a%20b" is
    // signed with its %20, while the handler receives the decoded "a b". Signing the decoded text
    // would not match.
    const inject = (route: string) =>
      fastify.inject({
        url: `/Services/index.php/${route}${api.getSecurityLinkParameters(route)}`,
      });
    const plain = await inject("api/echo/a%20b");
    expect([plain.statusCode, plain.body]).toEqual([200, "a b"]);
    // Three different cases: %01 is a control character, %C3%A9 is valid UTF-8 for é but not
    // ASCII, and %E0 is the start of a UTF-8 sequence that is never completed. The expected 400
    // sets them apart from a failed signature, which is a 401.
    for (const route of ["api/echo/%01", "api/echo/%C3%A9", "api/echo/%E0"]) {
      expect((await inject(route)).statusCode).toBe(400);
    }
    await fastify.close();
    await built.close();
  });
});

describe("access to named members and accounts", () => {
  // The calls are functions because the serials are unknown until `beforeAll` has run. A later
  // test picks rows by position, 1 for the terms and 3 for the members of accounts, so new rows
  // belong at the end.
  const routes: Array<[string, (self: number, account: number) => ApiCall]> = [
    [
      "refresh member data",
      (self) => ({
        route: "api/get/refresh/member/data",
        method: "GET",
        data: [["member_serial", self]],
      }),
    ],
    [
      "update terms",
      (self) => ({
        route: "api/member/updateTermsAndConditions",
        method: "POST",
        data: [
          ["member_serial", self],
          ["terms_accepted_flag", 1],
        ],
      }),
    ],
    [
      "update device",
      (self) => ({
        route: "api/member/updateDeviceId",
        method: "POST",
        data: [
          ["member_serial", self],
          ["device_id", "dana-phone"],
        ],
      }),
    ],
    [
      "members of accounts",
      (_self, account) => ({
        route: "api/member",
        method: "GET",
        query: [["account_serial_list", String(account)]],
      }),
    ],
  ];

  it.each(routes)(
    "%s: answered for the owner, refused for another account and an unverified device",
    async (_name, make) => {
      // One call is sent by three phones, so only the sender differs: Dana on her verified device,
      // Sam on a verified device but in another account, and Dana's own number on a device with no
      // key.
      const owner = make(dana, rivera);
      await expect(phone(DANA, "dana-phone").api.send(owner)).resolves.toBeTypeOf("string");
      expect((await failureOf(phone(SAM, "sam-phone").api.send(owner))).status).toBe(403);
      expect((await failureOf(phone(DANA, "unverified").api.send(owner))).status).toBe(403);
    },
  );

  // Grace shares the Rivera account with Dana, which lets her list its members but not accept the
  // terms on Dana's behalf.
  it("keeps a member of the same account to their own record", async () => {
    const vip = phone(GRACE, "grace-phone").api;
    expect((await failureOf(vip.send(routes[1]![1](dana, rivera)))).status).toBe(403);
    const members = JSON.parse(await vip.send(routes[3]![1](grace, rivera))) as Array<{
      member_serial: string;
      vip: string;
    }>;
    expect(members).toContainEqual(
      expect.objectContaining({ member_serial: String(grace), vip: "1" }),
    );
  });

  // The member and the calling device are both in order here; only the `device_id` in the data
  // differs from the phone that signs, so the 403 comes from that difference.
  it("refuses a device recorded that is not the calling one", async () => {
    const failure = await failureOf(
      phone(DANA, "dana-phone").api.send({
        route: "api/member/updateDeviceId",
        method: "POST",
        data: [
          ["member_serial", dana],
          ["device_id", "someone-else"],
        ],
      }),
    );
    expect(failure.status).toBe(403);
  });
});

describe("the messaging token", () => {
  const tokenCall: ApiCall = { route: "api/messaging/token", method: "GET" };

  it("holds read only, on the member's channel and its accounts', bound to an opaque messaging id", async () => {
    const answer = JSON.parse(await phone(DANA, "dana-phone").api.send(tokenCall)) as {
      token: string;
      user_id: string;
      ttl_minutes: number;
    };
    // Not the device id, which signs API requests; the same at every renewal, another per device.
    expect(answer.user_id).not.toContain("dana-phone");
    expect(answer.user_id).toMatch(/^mu-[A-Za-z0-9_-]{32}$/);
    const again = JSON.parse(await phone(DANA, "dana-phone").api.send(tokenCall)) as {
      user_id: string;
    };
    expect(again.user_id).toBe(answer.user_id);
    // A second verified device for the same member, so a different messaging id can only come from
    // the device.
    await verifyDevice(dana, "dana-second-phone");
    const tablet = JSON.parse(await phone(DANA, "dana-second-phone").api.send(tokenCall)) as {
      user_id: string;
    };
    expect(tablet.user_id).not.toBe(answer.user_id);
    const settings = running.server.ctx.settings;
    const check = readToken(settings.relay.secretKey, answer.token, Date.now());
    // The expected channels are built from the membership rows instead of a fixed list. For a
    // member 7 in accounts 3 and 4 they would be "7", "account_3" and "account_4", each with the
    // read right and nothing besides.
    const accounts = await running.server.ctx.store.db
      .selectFrom("member_to_account")
      .select("account_serial")
      .where("member_serial", "=", dana)
      .execute();
    // Guards the comparison below: with no membership rows, a token that lacked the account
    // channels would match too.
    expect(accounts.map((a) => a.account_serial)).toContain(rivera);
    // When the token cannot be read, the expression is `false` and the match fails, so a bad token
    // cannot slip past this check.
    expect(check.ok && check.token).toMatchObject({
      uuid: answer.user_id,
      ttl: settings.relay.tokenTtlMinutes,
      patterns: { chan: {} },
    });
    // Exactly her own channel and her accounts' channels.
    expect({ ...(check.ok ? check.token.resources.chan : {}) }).toEqual({
      [String(dana)]: RIGHTS.read,
      ...Object.fromEntries(accounts.map((a) => [`account_${a.account_serial}`, RIGHTS.read])),
    });
  });

  it("is refused to an unverified device and to one that calls itself the server", async () => {
    expect((await failureOf(phone(DANA, "unverified").api.send(tokenCall))).status).toBe(403);
    // Verified first, so that the refusal is due to the device's name and not to a missing
    // verification.
    await verifyDevice(dana, "kinvale-server");
    expect((await failureOf(phone(DANA, "kinvale-server").api.send(tokenCall))).status).toBe(403);
  });
});

describe("sign-in over HTTP", () => {
  const authorize: ApiCall = { route: "api/AuthorizeCellPhoneNumber", method: "GET" };
  // The answer is plain text: "0" when the code is refused, the member's serial when the number is
  // a member's, and "1" for the unknown number in the first test.
  const verify = (code: string): ApiCall => ({
    route: "api/verifyMember",
    method: "GET",
    query: [["authorization_code", code]],
  });

  it("an unknown number gets the answer a member gets, and the empty list once its code works", async () => {
    const { api } = phone("5559999999", "new");
    expect(JSON.parse(await api.send(authorize))).toEqual([
      { member_status: "1", verification_required: "1" },
    ]);
    expect(await api.send(verify(codeIn(await lastSms(running.origin, "5559999999"))))).toBe("1");
    expect(await api.send(authorize)).toBe("[]");
    // Verified for that number only: another number is asked for its code again.
    expect(JSON.parse(await phone("5559999998", "new").api.send(authorize))).toEqual([
      { member_status: "1", verification_required: "1" },
    ]);
  });

  it("a known number on a new device needs the code, and the profile comes only once it works", async () => {
    const { api } = phone(GRACE, "grace-new");
    const [record] = JSON.parse(await api.send(authorize)) as Array<Record<string, unknown>>;
    // Whoever typed the number may be anybody: no name, no accounts, no flags, not even whether
    // the number is a member's.
    expect(record).toEqual({ member_status: "1", verification_required: "1" });
    const code = codeIn(await lastSms(running.origin, GRACE));
    // Picks a guess that is sure to differ from the code sent: 111111 if the code is 000000,
    // otherwise 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    expect(await api.send(verify(wrong))).toBe("0");
    expect(await api.send(verify(code))).toBe(String(grace));
    // A code works once. Sent again straight after it succeeded, it is refused like a wrong one.
    expect(await api.send(verify(code))).toBe("0");
    // The same call that gave the bare record above now gives the whole profile, because the
    // device has been verified for this number in between.
    const [profile] = JSON.parse(await api.send(authorize)) as Array<Record<string, unknown>>;
    expect(profile).toMatchObject({
      member_serial: String(grace),
      member_name: "Grace Rivera",
      member_status: "1",
      verification_required: "0",
      vip: "1",
      account_manager_flag: "0",
      allow_self_checkin_flag: "1",
      account_serial: String(rivera),
      account_name: "Rivera Family",
      account_data: [
        { account_serial: String(rivera), account_name: "Rivera Family", VIP_flag: "1" },
        { account_serial: expect.any(String), account_name: "Rivera Grandparents", VIP_flag: "1" },
      ],
    });
  });

  it("after 5 wrong tries even the right code, and a new one, are refused", async () => {
    const { api } = phone(GRACE, "grace-locked");
    await api.send(authorize);
    const code = codeIn(await lastSms(running.origin, GRACE));
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i += 1) expect(await api.send(verify(wrong))).toBe("0");
    expect(await api.send(verify(code))).toBe("0");
    // Asking for a fresh code is still answered, but it does not lift the lock: the new code is
    // refused as well.
    await api.send(authorize);
    expect(await api.send(verify(codeIn(await lastSms(running.origin, GRACE))))).toBe("0");
  });

  it("a code expires after 10 minutes, and a newer code replaces an older one", async () => {
    const { api } = phone(DANA, "dana-tablet");
    await api.send(authorize);
    const first = codeIn(await lastSms(running.origin, DANA));
    await api.send(authorize);
    const second = codeIn(await lastSms(running.origin, DANA));
    // Two random codes can turn out equal, and then the first would be accepted as the second, so
    // the check is skipped in that case.
    if (first !== second) expect(await api.send(verify(first))).toBe("0");
    running.clock.advance(11 * 60_000);
    try {
      expect(await api.send(verify(second))).toBe("0");
    } finally {
      // The clock belongs to the shared server, so it is moved back even when the assertion fails;
      // otherwise later tests would run 11 minutes ahead.
      running.clock.advance(-11 * 60_000);
    }
  });

  it("limits the codes one device may ask for, and says so in the failure alert", async () => {
    const limit = running.server.ctx.settings.limits.codesPerDevicePerHour;
    const { api, alerts } = phone(SAM, "sam-tablet");
    // A refusal rejects the promise and ends the test, so this loop also proves that requests up
    // to the limit are answered.
    for (let i = 0; i < limit; i += 1) await api.send(authorize);
    const failure = await failureOf(api.send(authorize));
    expect(failure.status).toBe(429);
    api.showError(failure, "authorizeCellphone");
    expect(alerts[0]).toBe(
      "We have sent this number several codes already. Please use the newest one, or try again in an hour.",
    );
  });

  it("counts 20 wrong codes sent at once up to the allowed tries, then refuses the right one", async () => {
    const { api } = phone(DANA, "dana-parallel");
    await api.send(authorize);
    const code = codeIn(await lastSms(running.origin, DANA));
    const wrong = code === "000000" ? "111111" : "000000";
    // The guesses overlap on purpose: a count that is read and then written back in separate steps
    // could lose some of them. Guesses past the allowed number must still be answered "0", since
    // one rejection would fail `Promise.all`.
    const answers = await Promise.all(Array.from({ length: 20 }, () => api.send(verify(wrong))));
    expect(new Set(answers)).toEqual(new Set(["0"]));
    const tries = await running.server.ctx.store.db
      .selectFrom("number_code")
      .select((eb) => eb.fn.sum<number>("wrong_tries").as("tries"))
      .where("device_id", "=", "dana-parallel")
      .executeTakeFirstOrThrow();
    // The type given to `sum` is a claim for the compiler only, and a database driver may hand
    // back a sum as text, hence `Number`.
    expect(Number(tries.tries)).toBe(MAX_WRONG_TRIES);
    expect(await api.send(verify(code))).toBe("0");
  });

  it("sends no more codes than the hourly limit when 20 are asked for at once", async () => {
    // One device asking: its own limit is the first to be reached.
    const limit = running.server.ctx.settings.limits.codesPerDevicePerHour;
    // A number no other test uses, so codes sent earlier cannot take up part of its allowance.
    const newcomer = "5550300001";
    await running.server.ctx.store.db
      .insertInto("member")
      .values({ member_name: "Newcomer", phone_number: newcomer, member_created: "2026-01-01" })
      .execute();
    const { api } = phone(newcomer, "newcomer-phone");
    // `allSettled`, because refusals are expected here: `Promise.all` would reject at the first
    // one and hide how many requests got through.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 20 }, () => api.send(authorize)),
    );
    expect(outcomes.filter((o) => o.status === "fulfilled")).toHaveLength(limit);
    // Counts the messages in the outbox as well as the answers, so a code sent for a request that
    // was then refused would show up. The outbox is shared, hence the filter by number.
    const sent = (await (await fetch(`${running.origin}/dev/sms`)).json()) as Array<{
      to_number: string;
    }>;
    expect(sent.filter((sms) => sms.to_number === newcomer)).toHaveLength(limit);
  });

  it("takes the terms only from a verified device, not from one that has just asked for a code", async () => {
    const terms: ApiCall = {
      route: "api/member/updateTermsAndConditions",
      method: "POST",
      data: [
        ["member_serial", grace],
        ["terms_accepted_flag", 1],
      ],
    };
    // Reads the stored flag, so the test sees whether the refused request changed the row and not
    // just its status. It expects "0" at first, so no earlier test may accept Grace's terms.
    const flag = async () =>
      (
        await running.server.ctx.store.db
          .selectFrom("member")
          .select("terms_accepted_flag")
          .where("member_serial", "=", grace)
          .executeTakeFirstOrThrow()
      ).terms_accepted_flag;
    const pending = phone(GRACE, "grace-pending").api;
    running.clock.advance(2 * 3_600_000); // out of the hour in which the other tests sent codes
    try {
      await pending.send(authorize);
    } finally {
      running.clock.advance(-2 * 3_600_000);
    }
    expect((await failureOf(pending.send(terms))).status).toBe(403);
    expect(await flag()).toBe("0");
    await verifyDevice(grace, "grace-verified");
    await phone(GRACE, "grace-verified").api.send(terms);
    expect(await flag()).toBe("1");
  });

  it("gives the terms text", async () => {
    const text = await phone("", "new").api.send({
      route: "api/customtext/GetCustomText",
      method: "GET",
      query: [
        ["code", 107],
        ["category", "terms_and_conditions_text"],
      ],
    });
    expect(text).toMatch(/not an emergency service/);
  });
});

describe("code sending limits", () => {
  /** Requests from a given client address, through the server's own request handling. */
  function from(server: RunningServer, address: string, cellphone: string, deviceId: string) {
    // Stands in for the network so that a test can choose the client address the limits count by.
    // Only method, path and query are passed on, which is enough for the GET calls used here; a
    // call with a body would lose it.
    const http: HttpClient = {
      async send(request) {
        const url = new URL(request.url);
        const answer = await server.server.fastify.inject({
          method: request.method,
          url: url.pathname + url.search,
          remoteAddress: address,
        });
        return { status: answer.statusCode, statusText: "", responseText: answer.body };
      },
      // Throws so that a blocking call made by mistake fails loudly instead of returning an empty
      // answer.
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
    }).api;
  }
  const authorize: ApiCall = { route: "api/AuthorizeCellPhoneNumber", method: "GET" };
  // Turns both outcomes into a number, so that allowed and refused requests can be compared in the
  // same way.
  const status = (api: ReturnType<typeof from>) =>
    api.send(authorize).then(
      () => 200,
      (failure: ApiFailure) => failure.status,
    );

  it("keep strangers from using up the owner's codes", async () => {
    // The waits between strangers' codes aside (tested below), the hourly limits.
    const limits = { ...readServerSettings({}).limits, codeWaitSeconds: 0 };
    // A separate server, so the counts start from nothing and the many codes asked for do not use
    // up what the shared server allows Dana's number.
    const server = await startTestServer({ settings: { limits } });
    try {
      const { codesPerDevicePerHour, codesPerHour } = server.server.ctx.settings.limits;
      // One device: a few codes, whatever the number.
      const one = from(server, "203.0.113.1", DANA, "stranger-1");
      // With limits of 3 per device and 5 per hour, say, this device gets 3 codes and is refused
      // the fourth; two new devices at the same address then get the remaining 2, and the next is
      // refused. The refused request takes nothing from the address's share.
      for (let i = 0; i < codesPerDevicePerHour; i += 1) expect(await status(one)).toBe(200);
      expect(await status(one)).toBe(429);
      // One address with fresh devices: a few more for this number, then no more from there.
      for (let i = 0; i < codesPerHour - codesPerDevicePerHour; i += 1)
        expect(await status(from(server, "203.0.113.1", DANA, `stranger-a${i}`))).toBe(200);
      expect(await status(from(server, "203.0.113.1", DANA, "stranger-next"))).toBe(429);
      // A second address has its own share; the owner on a new phone still gets a code.
      const second = (n: number) => from(server, "198.51.100.7", DANA, `stranger-b${n}`);
      // The answers are not checked here, as the aim is to use up the second address's share.
      // Device 99 has asked for nothing before, so its refusal comes from the address and not from
      // the device limit.
      for (let i = 0; i < codesPerHour; i += 1) await status(second(i));
      expect(await status(second(99))).toBe(429);
      expect(await status(from(server, "192.0.2.44", DANA, "danas-new-phone"))).toBe(200);
    } finally {
      await server.close();
    }
  });

  it("make strangers wait twice as long for each further code to a number, up to a cap, and slow one address's sign-in requests", async () => {
    // Lowered to 6 so that the seventh guess at the end is the first to be slowed.
    const limits = { ...readServerSettings({}).limits, signinRequestsPerMinute: 6 };
    const server = await startTestServer({ settings: { limits } });
    try {
      const { codeWaitSeconds, codeWaitMaxMinutes } = limits;
      let n = 0;
      const stranger = () => status(from(server, `203.0.113.${++n}`, DANA, `d${n}`));
      expect(await stranger()).toBe(200);
      // Each wait is twice the one before; a moment short of it is refused.
      for (let step = 0; step < 6; step += 1) {
        // With a first wait of 30 seconds and a cap of 10 minutes, say, the six steps would be 30,
        // 60, 120, 240, 480 and 600 seconds, the last cut down from 960.
        const waitMs = Math.min(codeWaitSeconds * 1000 * 2 ** step, codeWaitMaxMinutes * 60_000);
        server.clock.advance(waitMs - 2_000);
        expect(await stranger()).toBe(429);
        // The code is granted 2 seconds after a refusal, which also shows that a refused request
        // does not start the wait again.
        server.clock.advance(2_000);
        expect(await stranger()).toBe(200);
      }
      // Never shut out for long: the wait stops growing at the cap.
      server.clock.advance(codeWaitMaxMinutes * 60_000);
      expect(await stranger()).toBe(200);
      // Guessing codes from one address: slowed whatever the device.
      const flood = [];
      // A wrong code is still answered with status 200, so the 429 can only mean the address was
      // slowed. The guesses go one after another, which makes it certain which one is the seventh.
      for (let i = 0; i < 7; i += 1) {
        const guess = from(server, "203.0.113.99", DANA, `x${i}`).send({
          route: "api/verifyMember",
          method: "GET",
          query: [["authorization_code", "123456"]],
        });
        flood.push(
          await guess.then(
            () => 200,
            (failure: ApiFailure) => failure.status,
          ),
        );
      }
      expect(flood.slice(0, 6).every((code) => code === 200)).toBe(true);
      expect(flood[6]).toBe(429);
    } finally {
      await server.close();
    }
  });
});

describe("the development outbox", () => {
  it("is shown only in development mode and only to loopback callers", async () => {
    const dev = buildServer(testSettings());
    const prod = buildServer(testSettings({ mode: "production" }));
    expect((await dev.fastify.inject({ url: "/dev/sms" })).statusCode).toBe(200);
    expect(
      (await dev.fastify.inject({ url: "/dev/sms", remoteAddress: "192.168.1.20" })).statusCode,
    ).toBe(404);
    expect((await prod.fastify.inject({ url: "/dev/sms" })).statusCode).toBe(404);
    await dev.close();
    await prod.close();
  });

  it("lists messages oldest first with the three fields", async () => {
    const outbox = (await (await fetch(`${running.origin}/dev/sms`)).json()) as Array<
      Record<string, string>
    >;
    // Needs at least one message already sent on the shared server: an empty outbox falls back to
    // `{}`, whose key list is empty and does not match.
    expect(Object.keys(outbox[0] ?? {})).toEqual(["to_number", "message", "created_at"]);
    // `sort` works in place, so a copy is sorted; sorting `times` itself would compare the array
    // with itself and pass whatever the order.
    const times = outbox.map((sms) => sms.created_at);
    expect(times).toEqual([...times].sort());
  });

  it("gives a browser a page, newest first with the code large and markup as text; JSON on request", async () => {
    // Sent straight through the server's SMS sender, without a sign-in, so the texts and their
    // order are known: 271828 first, then 314159 with markup in front of it.
    await running.server.ctx.sms.send(SAM, "Your code is 271828");
    await running.server.ctx.sms.send(SAM, "<img src=x onerror=alert(1)> Your code is 314159");
    // An Accept header like a browser's is what brings the page. The later request sends the same
    // header with `format=json`, which shows that the query wins over it.
    const asBrowser = { accept: "text/html,application/xhtml+xml,*/*;q=0.8" };
    const page = await fetch(`${running.origin}/dev/sms`, { headers: asBrowser });
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain('<p class="code">314159</p>');
    expect(html.indexOf("314159")).toBeLessThan(html.indexOf("271828"));
    expect(html).toContain("&lt;img src=x onerror=alert(1)&gt;");
    expect(html).not.toContain("<img");
    const outbox = (await (
      await fetch(`${running.origin}/dev/sms?format=json`, { headers: asBrowser })
    ).json()) as Array<Record<string, string>>;
    const at = (code: string) => outbox.findIndex((sms) => (sms.message ?? "").includes(code));
    // `findIndex` gives -1 for a missing message, and -1 would pass the order check below, so the
    // first message must be shown to be present.
    expect(at("271828")).toBeGreaterThanOrEqual(0);
    expect(at("271828")).toBeLessThan(at("314159"));
  });
});
