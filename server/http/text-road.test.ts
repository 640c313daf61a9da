/*
 * Sends injected requests through the text-message and check-in routes and reads back the
 * responses, the stored check-in, the texts captured by a fake sender and the published events.
 * Every test gets a fresh world with the same four members. The app is built later, by a test or
 * its group, because the routes read the token and the mode from the settings while they are being
 * registered. One group also calls the signature functions directly and holds them to the verdicts
 * of the twilio package on the same fields.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { API_BASE_PATH, ROUTES } from "../../protocol/routes";
import { installFormParser } from "../security/index";
import { headerCaller } from "../testing/header-caller";
import { testAction } from "../engine/actions";
import { eventBySerial } from "../engine/model";
import { makeWorld, type TestWorld } from "../engine/testing/harness";
import twilio from "twilio";
import { isValidProviderSignature, providerSignature } from "../sms/twilio-signature";
import { registerCheckinRoutes } from "./checkin";
import { registerTextRoad } from "./text-road";

/**
 * Both the app's settings and the signatures made here use this value, so a refusal comes from the
 * one part a case varies.
 */
const TOKEN = "0123456789abcdef0123456789abcdef";
/**
 * The signature covers this public address, while the injected requests go to the bare path
 * /sms/inbound. The route must therefore take the address from its settings, not from the request.
 */
const INBOUND_URL = "https://kinvale.example/sms/inbound";

let world: TestWorld;
let app: FastifyInstance;
/**
 * Filled in sending order, so tests may check who was texted first as well as how many were.
 */
let texts: Array<{ to: string; message: string }>;
let people: Record<"ana" | "bea" | "cy" | "otto", number>;
let accounts: Record<"family" | "other", number>;

/**
 * Settings must be in place before the routes are registered: changing them afterwards would
 * neither add the development route nor switch the signature check on. Called without arguments it
 * gives development mode and no token.
 */
async function build(settings: { authToken?: string; mode?: "development" | "production" } = {}) {
  // Each nested level is spread again so that only the named settings change and their siblings
  // keep the world's values.
  world.ctx.settings = {
    ...world.ctx.settings,
    mode: settings.mode ?? "development",
    texts: { ...world.ctx.settings.texts, inboundUrl: INBOUND_URL },
    sms: {
      ...world.ctx.settings.sms,
      twilio: { ...world.ctx.settings.sms.twilio, authToken: settings.authToken ?? "" },
    },
  };
  app = Fastify();
  // Fastify parses only JSON and plain text by itself; without this parser the form posts below
  // would be turned away before reaching a handler.
  installFormParser(app);
  // Stands in for the default signed registration, so a request can name its member with the
  // x-member header alone.
  registerCheckinRoutes(app, world.ctx, headerCaller);
  registerTextRoad(app, world.ctx, headerCaller);
  await app.ready();
}

beforeEach(async () => {
  // The clock is fixed: 12:00 UTC in May is 08:00 in New York, the members' zone, which is also
  // the standard check-in time expected further down.
  world = await makeWorld({ now: "2024-05-10T12:00:00Z" });
  texts = [];
  // `void` discards the new length that push returns, so the promise resolves to nothing.
  world.ctx.sms = { send: async (to, message) => void texts.push({ to, message }) };
  accounts = {
    family: await world.addAccount("Ana's family", false),
    other: await world.addAccount("Other family", false),
  };
  people = {
    ana: await world.addMember("Ana", "5550000001", "newYork"),
    bea: await world.addMember("Bea", "5550000003", "newYork"),
    cy: await world.addMember("Cy", "5550000004", "newYork"),
    otto: await world.addMember("Otto", "5550000005", "newYork"),
  };
  // One account holds the VIP, an administrator and a plain member. The fourth person administers
  // only the other account and serves as the outsider in the refusals.
  await world.link(people.ana, accounts.family, "vip");
  await world.link(people.bea, accounts.family, "admin");
  await world.link(people.cy, accounts.family, "kinvale");
  await world.link(people.otto, accounts.other, "admin");
});

afterEach(async () => {
  // The app goes first, since its handlers use the store. The optional call covers a run in which
  // no test has built an app yet.
  await app?.close();
  await world.ctx.store.close();
});

/**
 * Takes pairs rather than an object so that a key can be repeated, as checkin_times is. The
 * encoding turns the plus of +1555 into %2B; left bare, it would be read as a space.
 */
function form(pairs: Array<[string, string]>): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join("&");
}

function call(
  member: number,
  method: "GET" | "POST",
  route: string,
  pairs: Array<[string, string]> = [],
) {
  // A GET carries its pairs in the query and a POST carries them in the form body, so callers pass
  // them alike for both.
  const query = method === "GET" && pairs.length > 0 ? `?${form(pairs)}` : "";
  return app.inject({
    method,
    url: API_BASE_PATH + route + query,
    headers: {
      "x-member": String(member),
      ...(method === "POST" ? { "content-type": "application/x-www-form-urlencoded" } : {}),
    },
    ...(method === "POST" ? { payload: form(pairs) } : {}),
  });
}

/**
 * Resolves to the serial of a check-in that is open but not yet past due; tests that need a
 * past-due one use the "due" action instead.
 */
const openCheckin = () =>
  testAction(world.db, people.ana, accounts.family, "open", world.clock.now());

describe("the provider's inbound post", () => {
  // From carries +1 although the member is stored with ten digits, so the route has to match the
  // two forms of one number.
  const fields = { From: "+15550000001", To: "+15557770000", Body: "1", MessageSid: "SM1" };

  // An undefined signature leaves the header out altogether, which differs from sending an empty
  // one.
  function post(signature: string | undefined, body: Record<string, string> = fields) {
    return app.inject({
      method: "POST",
      url: "/sms/inbound",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        ...(signature === undefined ? {} : { "x-twilio-signature": signature }),
      },
      payload: form(Object.entries(body)),
    });
  }

  it("answers the check-in when the provider's signature is right", async () => {
    await build({ authToken: TOKEN, mode: "production" });
    const serial = await openCheckin();
    const response = await post(providerSignature(TOKEN, INBOUND_URL, fields));
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toMatch(/^text\/xml/);
    expect((await eventBySerial(world.db, serial))?.answered_via).toBe("text");
    // The thanks go out through the sender, to the number exactly as the provider wrote it, and
    // not inside the XML response.
    expect(texts).toEqual([
      { to: "+15550000001", message: "Kinvale: thank you, your check-in has been sent." },
    ]);
  });

  // The posted body is the same in every case; only the signature differs, each time in one thing
  // it covers: the token, the fields or the address.
  it.each([
    ["no signature", undefined],
    ["a signature with another token", providerSignature("x".repeat(32), INBOUND_URL, fields)],
    [
      "a signature of another body",
      providerSignature(TOKEN, INBOUND_URL, { ...fields, Body: "4" }),
    ],
    ["a signature of another address", providerSignature(TOKEN, "https://evil.example/", fields)],
  ])("refuses %s and changes nothing", async (_name, signature) => {
    await build({ authToken: TOKEN, mode: "production" });
    const serial = await openCheckin();
    expect((await post(signature)).statusCode).toBe(403);
    // A refusal must come before the reply is processed: the check-in stays unanswered and not
    // even a help text is sent.
    expect((await eventBySerial(world.db, serial))?.answered_at).toBeNull();
    expect(texts).toEqual([]);
  });

  it("is not there in production without the provider's token", async () => {
    // With no token the route falls back to the development check, which answers 404 in
    // production.
    await build({ mode: "production" });
    await openCheckin();
    expect((await post(undefined)).statusCode).toBe(404);
  });
});

describe("provider signatures, as the provider's own library checks them", () => {
  // Kept as raw form text because the encoding is the point: "1+%2B+1" must be read as "1 + 1",
  // and "a%26b%3Dc" as "a&b=c" without splitting into another field.
  const bodies: Array<[string, string]> = [
    ["unicode", "From=%2B15550000001&Body=%C2%A1S%C3%AD%21+%F0%9F%98%80+%E2%98%80"],
    ["a plus sign and spaces", "From=%2B15550000001&Body=1+%2B+1"],
    ["an ampersand and an equals sign", "From=%2B15550000001&Body=a%26b%3Dc"],
    ["a percent sign", "From=%2B15550000001&Body=100%25+fine"],
    ["a repeated key, out of order and twice alike", "From=%2B1555&Body=1&Tag=b&Tag=a&Tag=b"],
  ];
  // 443 is the default port of https, so both addresses name the same place although the strings
  // that get signed differ.
  const withPort = "https://kinvale.example:443/sms/inbound";

  /** The fields as a form parser gives them: a repeated key as a list. */
  function parsed(raw: string): Record<string, string | string[]> {
    const fields: Record<string, string | string[]> = {};
    for (const [key, value] of new URLSearchParams(raw)) {
      const earlier = fields[key];
      // Tag=b&Tag=a&Tag=b grows from "b" to ["b", "a"] to ["b", "a", "b"]; flat() keeps the list
      // one level deep, and order and duplicates survive.
      fields[key] = earlier === undefined ? value : [earlier, value].flat();
    }
    return fields;
  }

  // Sends the text untouched. Passing it through `form` would re-encode it, writing a space as %20
  // where these bodies have a plus.
  const postRaw = (raw: string, signature: string) =>
    app.inject({
      method: "POST",
      url: "/sms/inbound",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        "x-twilio-signature": signature,
      },
      payload: raw,
    });

  it.each(bodies)("a body with %s passes both, signed with or without :443", async (_, raw) => {
    const fields = parsed(raw);
    // Two configured and two signed addresses make four combinations for each body, and `where`
    // names the failing one.
    for (const configured of [INBOUND_URL, withPort]) {
      for (const signedUrl of [INBOUND_URL, withPort]) {
        const signature = twilio.getExpectedTwilioSignature(TOKEN, signedUrl, fields);
        const where = `${configured} signed as ${signedUrl}`;
        expect(twilio.validateRequest(TOKEN, signature, configured, fields), where).toBe(true);
        expect(isValidProviderSignature(TOKEN, configured, fields, signature), where).toBe(true);
      }
    }
    // And through the route, whose form parser gives the fields.
    await build({ authToken: TOKEN, mode: "production" });
    // The app is configured without the port and the signature is made with it, so the route must
    // bridge the difference too. The status is 200 whatever the reply leads to, so a sender like
    // +1555, who is no member, does not matter.
    const signature = twilio.getExpectedTwilioSignature(TOKEN, withPort, fields);
    expect((await postRaw(raw, signature)).statusCode).toBe(200);
  });

  // The empty places skip the three bodies between the first and the last.
  const [unicode, , , , repeated] = bodies.map(([, raw]) => raw) as string[];
  // Each row gives the address signed, the body signed and the body posted. Only the default port
  // may be added or dropped: 8443 or plain http is another address. In the last row one Tag is
  // signed where three are posted.
  it.each([
    ["another body", INBOUND_URL, "From=%2B15550000001&Body=2", unicode!],
    ["another port", "https://kinvale.example:8443/sms/inbound", unicode!, unicode!],
    ["plain http", "http://kinvale.example/sms/inbound", unicode!, unicode!],
    ["a repeated value dropped", INBOUND_URL, "From=%2B1555&Body=1&Tag=b", repeated!],
  ])("a signature of %s fails both", (_, signedUrl, signedRaw, postedRaw) => {
    const fields = parsed(postedRaw);
    const signature = twilio.getExpectedTwilioSignature(TOKEN, signedUrl, parsed(signedRaw));
    expect(twilio.validateRequest(TOKEN, signature, INBOUND_URL, fields)).toBe(false);
    expect(isValidProviderSignature(TOKEN, INBOUND_URL, fields, signature)).toBe(false);
  });
});

describe("the development stand-ins", () => {
  // Development mode without a token, the one setting in which these posts need no signature.
  beforeEach(() => build());

  it("POST /dev/sms/inbound takes a JSON reply and texts back the help for a wrong one", async () => {
    const serial = await openCheckin();
    const wrong = await app.inject({
      method: "POST",
      url: "/dev/sms/inbound",
      payload: { from: "5550000001", body: "maybe" },
    });
    // A reply that is no answer leaves the check-in open, so the "3" that follows can still answer
    // it.
    expect(wrong.json()).toMatchObject({ outcome: "not_an_answer" });
    const right = await app.inject({
      method: "POST",
      url: "/dev/sms/inbound",
      payload: { from: "5550000001", body: "3" },
    });
    expect(right.json()).toMatchObject({ outcome: "answered" });
    expect((await eventBySerial(world.db, serial))?.response_icon).toBe("phone");
    // Two texts: the help for the first reply and the thanks for the second.
    expect(texts.map((t) => t.to)).toEqual(["5550000001", "5550000001"]);
  });

  it("the outbox page's form posts the same and comes back to the page", async () => {
    await openCheckin();
    const response = await app.inject({
      method: "POST",
      url: "/dev/sms/inbound",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: form([
        ["from", "5550000001"],
        ["body", "1"],
      ]),
    });
    // 303 makes the browser fetch the page with GET, so reloading it does not post the reply
    // again.
    expect([response.statusCode, response.headers.location]).toEqual([303, "/dev/sms"]);
  });

  it("/dev/checkins text asks the VIP now, and escalate texts the members now", async () => {
    const asked = await app.inject({
      method: "POST",
      url: "/dev/checkins",
      payload: { phone: "5550000001", action: "text" },
    });
    expect(asked.json()).toMatchObject({ texts: 1 });
    expect(texts.at(-1)?.to).toBe("5550000001");
    const escalated = await app.inject({
      method: "POST",
      url: "/dev/checkins",
      payload: { phone: "5550000001", action: "escalate" },
    });
    // Escalating works on the check-in already asked about, hence the same serial. The two texts
    // go to the administrator and the plain member, not to the VIP or the other account.
    expect(escalated.json()).toMatchObject({
      checkin_event_serial: asked.json().checkin_event_serial,
      texts: 2,
    });
    expect(world.events.ofType("checkin_due", people.bea)).toHaveLength(1);
    // The first text was the request to the VIP, so it is cut off here.
    expect(texts.slice(1).map((t) => t.to)).toEqual(["5550000003", "5550000004"]);
    // Once per check-in: a second escalate finds nothing left to escalate and opens a new one.
    const again = await app.inject({
      method: "POST",
      url: "/dev/checkins",
      payload: { phone: "5550000001", action: "escalate" },
    });
    expect(again.json().checkin_event_serial).not.toBe(asked.json().checkin_event_serial);
  });
});

describe("I'm on it", () => {
  beforeEach(() => build());

  it("names the first Kinvale member on the account channel and refuses others' taps", async () => {
    const serial = await testAction(
      world.db,
      people.ana,
      accounts.family,
      "due",
      world.clock.now(),
    );
    const route = `${ROUTES.acknowledgeCheckin}${serial}`;
    // The VIP cannot take on her own check-in, and neither can someone outside the account.
    expect((await call(people.ana, "POST", route)).statusCode).toBe(403);
    expect((await call(people.otto, "POST", route)).statusCode).toBe(403);
    const first = await call(people.cy, "POST", route);
    expect(first.json()).toEqual({
      acknowledged_by: String(people.cy),
      acknowledged_by_name: "Cy",
    });
    const ack = world.events.ofType("checkin_ack");
    // One event goes to the account's channel and one to each member who looks after the VIP; the
    // VIP gets none on a channel of her own.
    expect(ack.map((e) => [e.channel, e.payload.message])).toEqual([
      [`account_${accounts.family}`, "Cy is on it"],
      [String(people.bea), "Cy is on it"],
      [String(people.cy), "Cy is on it"],
    ]);
    // Bea, a moment later, is told who took it.
    expect((await call(people.bea, "POST", route)).json().acknowledged_by_name).toBe("Cy");
    // The later tap publishes nothing more: the count is still the three from the first.
    expect(world.events.ofType("checkin_ack")).toHaveLength(3);
  });

  it("is refused before the check-in is past due", async () => {
    const serial = await openCheckin();
    // 409 and not 403: this member may take the check-in on, but its state does not allow it yet.
    expect(
      (await call(people.cy, "POST", `${ROUTES.acknowledgeCheckin}${serial}`)).statusCode,
    ).toBe(409);
  });

  it("a phone that showed the request or the notice says so, for its own check-ins only", async () => {
    const serial = await openCheckin();
    expect((await call(people.otto, "POST", `${ROUTES.checkinOpened}${serial}`)).statusCode).toBe(
      403,
    );
    await call(people.ana, "POST", `${ROUTES.checkinOpened}${serial}`);
    expect((await eventBySerial(world.db, serial))?.request_opened_at).not.toBeNull();
  });
});

describe("a member's escalation texts", () => {
  beforeEach(() => build());

  it("are the member's own to turn off and on", async () => {
    // Names the plain member in each request, so the administrator's attempt fails because the
    // serial is not her own, even though she runs the account.
    const own = [["member_serial", String(people.cy)]] as Array<[string, string]>;
    expect(
      (
        await call(people.bea, "POST", ROUTES.textEscalation, [
          ...own,
          ["text_escalation_flag", "0"],
        ])
      ).statusCode,
    ).toBe(403);
    expect((await call(people.cy, "GET", ROUTES.textEscalation, own)).json()).toEqual({
      text_escalation_flag: "1",
    });
    await call(people.cy, "POST", ROUTES.textEscalation, [...own, ["text_escalation_flag", "0"]]);
    expect((await call(people.cy, "GET", ROUTES.textEscalation, own)).json()).toEqual({
      text_escalation_flag: "0",
    });
    // Only "1" and "0" are accepted; other words are refused, not read as off.
    expect(
      (
        await call(people.cy, "POST", ROUTES.textEscalation, [
          ...own,
          ["text_escalation_flag", "off"],
        ])
      ).statusCode,
    ).toBe(400);
  });
});

describe("each VIP's schedule", () => {
  beforeEach(() => build());

  // The VIP is fixed in the path while the account travels in the body, so a case can pair the VIP
  // with an account she does not belong to.
  const save = (member: number, account: number, pairs: Array<[string, string]>) =>
    call(member, "POST", `${ROUTES.saveVipSchedule}${people.ana}`, [
      ["account_serial", String(account)],
      ...pairs,
    ]);

  it("shows the administrator each VIP with the standard times until they are changed", async () => {
    const list = await call(people.bea, "GET", `${ROUTES.vipSchedules}${people.bea}`);
    expect(list.json()).toEqual([
      {
        account_serial: String(accounts.family),
        account_name: "Ana's family",
        vip_member_serial: String(people.ana),
        vip_name: "Ana",
        timezone_name: "America/New_York",
        timezone_short_name: "EST",
        own_schedule: "0",
        checkin_times: ["08:00"],
        answer_minutes: "180",
        pause_from: "",
        pause_to: "",
        ask_by: "app",
      },
    ]);
    // The times are sent out of order with one blank slot, and must come back sorted and without
    // the blank.
    const saved = await save(people.bea, accounts.family, [
      ["ask_by", "call"],
      ["checkin_times", "19:00"],
      ["checkin_times", "07:30"],
      ["checkin_times", ""],
      ["answer_minutes", "45"],
      ["pause_from", "2024-06-01"],
      ["pause_to", "2024-06-14"],
    ]);
    expect(saved.json()).toMatchObject({
      own_schedule: "1",
      checkin_times: ["07:30", "19:00"],
      answer_minutes: "45",
      pause_from: "2024-06-01",
      pause_to: "2024-06-14",
      ask_by: "call",
    });
    // How she is asked stays when her times go back to the standard ones.
    const back = await save(people.bea, accounts.family, [["use_standard", "1"]]);
    expect(back.json()).toMatchObject({
      own_schedule: "0",
      checkin_times: ["08:00"],
      ask_by: "call",
    });
    // Both fields in one post: going back to the standard times does not stop a new way of asking
    // from being saved.
    const text = await save(people.bea, accounts.family, [
      ["use_standard", "1"],
      ["ask_by", "text"],
    ]);
    expect(text.json()).toMatchObject({ ask_by: "text" });
  });

  // The two cases fail different checks: the first caller is no administrator, while the second is
  // one, but of an account this VIP is not in.
  it.each([
    ["a Kinvale member who is not an administrator", "cy", "family"],
    ["the administrator of another account", "otto", "other"],
  ] as const)("is refused to %s", async (_name, who, account) => {
    const response = await save(people[who], accounts[account], [
      ["checkin_times", "09:00"],
      ["answer_minutes", "60"],
    ]);
    expect(response.statusCode).toBe(403);
    // The refused save must not have brought the VIP into the outsider's own list.
    expect((await call(people.otto, "GET", `${ROUTES.vipSchedules}${people.otto}`)).json()).toEqual(
      [],
    );
  });

  // Each row spoils one field of an otherwise valid schedule; 5 minutes, for instance, lies below
  // the lower limit of 15.
  it.each<[Array<[string, string]>, string]>([
    [[["answer_minutes", "5"]], "The time to answer must be 15 to 720 minutes."],
    [
      [
        ["answer_minutes", "60"],
        ["ask_by", "pigeon"],
      ],
      "How she is asked must be app, text or call.",
    ],
  ])("says what is wrong with a schedule it refuses: %j", async (fields, message) => {
    const response = await save(people.bea, accounts.family, [
      ["checkin_times", "09:00"],
      ...fields,
    ]);
    expect([response.statusCode, response.json().message]).toEqual([400, message]);
  });
});
