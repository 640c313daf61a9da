/*
 * Exercises the care circle's routes through Fastify's inject, and the outgoing Twilio caller
 * through a fake fetch. Results are read from the replies, the captured texts, the recorded events
 * and the database. Before each test a fresh world is made with the clock at noon UTC, and a test
 * that needs routes then calls build. The world, app, texts and people are shared variables, so
 * the request helpers act on whatever the current test set up. Because build replaces the world's
 * settings, tests that change a limit or the mode do so after calling it.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { API_BASE_PATH, ROUTES } from "../../protocol/routes";
import { installFormParser } from "../security/index";
import { headerCaller } from "../testing/header-caller";
import { testAction, unreadRequest } from "../engine/actions";
import { claimVipCall, failedCalls } from "./calls";
import { eventBySerial } from "../engine/model";
import { flush } from "../engine/outbox";
import { closeWorlds, makeWorld, type TestWorld } from "../engine/testing/harness";
import { providerSignature } from "../sms/twilio-signature";
import { TwilioVoiceCaller, VoiceUnavailableError } from "./voice/index";
import { registerCareCircle } from "./routes";

/**
 * The same token goes into the settings and into the signatures made here, so the two sides can
 * agree.
 */
const TOKEN = "0123456789abcdef0123456789abcdef";
/**
 * Signatures cover this address plus the path, so it must equal the webhookBase that build sets.
 */
const BASE = "https://kinvale.example";

let world: TestWorld;
let app: FastifyInstance;
let texts: Array<{ to: string; message: string }>;
let people: Record<"ana" | "bea" | "cy" | "otto", number>;
let account: number;

/**
 * The settings are copied level by level, so the fields not named here keep their values. With an
 * empty token the webhooks take the development path instead of checking a signature. The form
 * parser goes in before the routes because the tests post urlencoded bodies.
 */
async function build(authToken = "") {
  world.ctx.settings = {
    ...world.ctx.settings,
    care: { ...world.ctx.settings.care, webhookBase: BASE },
    sms: { ...world.ctx.settings.sms, twilio: { ...world.ctx.settings.sms.twilio, authToken } },
  };
  app = Fastify();
  installFormParser(app);
  // headerCaller replaces the signed route registration, so a test names its caller with the
  // x-member header alone.
  registerCareCircle(app, world.ctx, headerCaller);
  await app.ready();
}

beforeEach(async () => {
  world = await makeWorld({ now: "2024-05-10T12:00:00Z" });
  texts = [];
  // Texts are kept in sending order instead of being sent; void drops the number that push
  // returns.
  world.ctx.sms = { send: async (to, message) => void texts.push({ to, message }) };
  account = await world.addAccount("Ana's family", false);
  const other = await world.addAccount("Other family", false);
  people = {
    ana: await world.addMember("Ana", "5550000001", "newYork"),
    bea: await world.addMember("Bea", "5550000003", "newYork"),
    cy: await world.addMember("Cy", "5550000004", "newYork"),
    otto: await world.addMember("Otto", "5550000005", "newYork"),
  };
  // The roles drive the cases below: Bea may change Ana's circle, Cy belongs to the same group
  // without that right, and Otto has the right in a group Ana is not in.
  await world.link(people.ana, account, "vip");
  await world.link(people.bea, account, "admin");
  await world.link(people.cy, account, "kinvale");
  await world.link(people.otto, other, "admin");
});

afterEach(async () => {
  // The optional call covers a test that runs before any app was built, such as the caller's test
  // run alone.
  await app?.close();
  await closeWorlds();
});

function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

const urlencoded = { "content-type": "application/x-www-form-urlencoded" };

/**
 * The circle saved is Ana's whoever calls; "as" picks only the caller. The steps are of unknown
 * type so that a test can send a malformed shape, and they travel as JSON inside one form field.
 */
function save(as: number, steps: unknown, landline = "") {
  return app.inject({
    method: "POST",
    url: `${API_BASE_PATH}${ROUTES.saveCareCircle}${people.ana}`,
    headers: { "x-member": String(as), ...urlencoded },
    payload: form({ steps: JSON.stringify(steps), landline_phone: landline }),
  });
}

describe("the administrators' care circle", () => {
  it("saves the ladder in order, asks a new contact once, and lists it for administrators only", async () => {
    await build();
    // The contact's number and the landline below are typed with punctuation, and the reply must
    // give them back as bare digits: "(555) 000-0009" becomes "5550000009".
    const steps = [
      { contact_name: "Nell", contact_phone: "(555) 000-0009", wait_minutes: 5, alert_by: "text" },
      { member_serial: people.cy, wait_minutes: 30, alert_by: "both" },
    ];
    const saved = await save(people.bea, steps, "555 000 0002");
    expect(saved.statusCode).toBe(200);
    expect(saved.json()).toMatchObject({
      vip_name: "Ana",
      landline_phone: "5550000002",
      steps: [
        {
          name: "Nell",
          contact_phone: "5550000009",
          wait_minutes: "5",
          alert_by: "text",
          consent: "asked",
        },
        {
          member_serial: String(people.cy),
          name: "Cy",
          contact_phone: "",
          alert_by: "both",
          consent: "",
        },
      ],
      members: [
        { member_serial: String(people.bea), member_name: "Bea" },
        { member_serial: String(people.cy), member_name: "Cy" },
      ],
    });
    // The same two people in the other order: Nell was asked by the first save, so this one must
    // add no text. reverse also turns the array itself round, and leaving out the landline sends
    // an empty one.
    expect((await save(people.bea, steps.reverse())).statusCode).toBe(200);
    expect(texts).toEqual([
      {
        to: "5550000009",
        message: "Bea asks you to be a contact for Ana in Kinvale. Reply YES to agree.",
      },
    ]);
    // The serial goes into both the path and the header, since the route refuses to list another
    // member's circles.
    const list = (as: number) =>
      app.inject({
        method: "GET",
        url: `${API_BASE_PATH}${ROUTES.careCircles}${as}`,
        headers: { "x-member": String(as) },
      });
    expect((await list(people.bea)).json()[0].steps.map((s: { name: string }) => s.name)).toEqual([
      "Cy",
      "Nell",
    ]);
    // Cy administers nothing and Otto's group has no VIP. Both get an empty list, not a refusal.
    expect((await list(people.cy)).json()).toEqual([]);
    expect((await list(people.otto)).json()).toEqual([]);
  });

  // The table names people by key because it is evaluated before beforeEach has given them
  // serials.
  it.each([
    ["a member who is not an administrator", "cy", [], 403],
    ["another family's administrator", "otto", [], 403],
    [
      "a bad step",
      "bea",
      [{ contact_name: "N", contact_phone: "12", wait_minutes: 5, alert_by: "text" }],
      400,
    ],
    ["a step that is not a list", "bea", { wait_minutes: 5 }, 400],
  ] as const)("refuses %s", async (_name, who, steps, status) => {
    await build();
    const answer = await save(people[who], steps);
    expect(answer.statusCode).toBe(status);
    expect(answer.json().message).toBeTruthy();
    // A refusal must come before the ladder is written, so no step may be left behind.
    expect(await world.db.selectFrom("care_step").selectAll().execute()).toEqual([]);
  });

  it("counts asking a contact among the administrator's texts of the hour", async () => {
    await build();
    // Set after build, and still effective, because the save route reads the limit from the
    // context at each request.
    world.ctx.settings = {
      ...world.ctx.settings,
      limits: { ...world.ctx.settings.limits, textsPerHour: 1 },
    };
    const nell = {
      contact_name: "Nell",
      contact_phone: "5550000009",
      wait_minutes: 5,
      alert_by: "text",
    };
    const ola = {
      contact_name: "Ola",
      contact_phone: "5550000008",
      wait_minutes: 5,
      alert_by: "text",
    };
    expect((await save(people.bea, [nell])).statusCode).toBe(200);
    // Nell has been asked already, so only Ola needs a text, and it would be the second within the
    // hour. The refusal rolls back the whole save, which is why only Nell's step remains below.
    const refused = await save(people.bea, [nell, ola]);
    expect(refused.statusCode).toBe(429);
    const kept = await world.db.selectFrom("care_step").select("contact_name").execute();
    expect(kept).toEqual([{ contact_name: "Nell" }]);
    expect(texts.map((t) => t.to)).toEqual(["5550000009"]);
  });
});

describe("consent asks, counted as the group's new numbers", () => {
  // Numbers follow from the index: contacts(10, 2) gives 5551000010 and 5551000011. Ranges that do
  // not overlap therefore stand for new numbers.
  const contacts = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => ({
      contact_name: `Contact ${i}`,
      contact_phone: `555100${String(from + i).padStart(4, "0")}`,
      wait_minutes: 5,
      alert_by: "text",
    }));
  // Hours are counted back from the world's starting time, so 25 hours ago is 11:00 UTC on the day
  // before. The row is written directly, so no text is captured for it.
  const invite = (phone: string, hoursAgo: number) =>
    world.ctx.store.db
      .insertInto("group_invitation")
      .values({
        account_serial: account,
        phone_number: phone,
        sent_at: new Date(Date.parse("2024-05-10T12:00:00Z") - hoursAgo * 3_600_000).toISOString(),
      })
      .execute();

  // Ten new numbers a day are allowed. Ten contacts and then five leave five over; four
  // invitations today leave room for six of eight. Invitations 25 and 30 hours old take no room.
  // The number invited 100 hours ago is also the first of the three contacts, so it falls under
  // the weekly rule and two are texted.
  it.each([
    // what came before, the saves (new contacts each), texts sent, the last save's notice
    {
      what: "15 new contacts in two saves",
      before: [],
      saves: [
        [0, 10],
        [10, 5],
      ],
      texted: 10,
      notAsked: 5,
    },
    {
      what: "4 invitations today, then 8 contacts",
      before: [
        ["5559990001", 1],
        ["5559990002", 2],
        ["5559990003", 3],
        ["5559990004", 4],
      ],
      saves: [[0, 8]],
      texted: 6,
      notAsked: 2,
    },
    {
      what: "invitations of yesterday count no more",
      before: [
        ["5559990001", 25],
        ["5559990002", 30],
      ],
      saves: [[0, 10]],
      texted: 10,
      notAsked: 0,
    },
    {
      what: "a number invited this week",
      before: [["5551000000", 100]],
      saves: [[0, 3]],
      texted: 2,
      notAsked: 1,
    },
  ] as Array<{
    what: string;
    before: Array<[string, number]>;
    saves: Array<[number, number]>;
    texted: number;
    notAsked: number;
  }>)("$what: $texted texted", async ({ before, saves, texted, notAsked }) => {
    await build();
    for (const [phone, hoursAgo] of before) await invite(phone, hoursAgo);
    let last: { statusCode: number; json(): { notice?: string } } | undefined;
    // Only the last reply is kept, so notAsked counts the contacts passed over in the last save,
    // while texted counts over all saves.
    for (const [from, count] of saves) last = await save(people.bea, contacts(from, count));
    expect(last?.statusCode).toBe(200);
    expect(texts).toHaveLength(texted);
    // With nobody passed over the reply has no notice key at all, which reads as undefined.
    expect(last?.json().notice).toBe(
      notAsked === 0
        ? undefined
        : `${notAsked === 1 ? "1 new contact was" : `${notAsked} new contacts were`} not asked yet: a group may text at most 10 new numbers a day, and each number once a week. Save the circle again tomorrow to ask them.`,
    );
  });

  it("asks one not asked on a later day, when the circle is saved again", async () => {
    await build();
    // These ten use up the day's allowance, so the two contacts of the next save are stored in the
    // ladder without being asked.
    await save(people.bea, contacts(0, 10));
    await save(people.bea, contacts(10, 2));
    expect(texts).toHaveLength(10);
    // 25 hours after the first saves, so the ten texts have left the daily count. The two passed
    // over have no consent row, and saving them again asks them.
    world.clock.set("2024-05-11T13:00:00Z");
    await save(people.bea, contacts(10, 2));
    expect(texts.map((t) => t.to).slice(10)).toEqual(["5551000010", "5551000011"]);
  });

  it("quotes the names only: no link or digits, at most 30 characters each", async () => {
    await world.ctx.store.db
      .updateTable("member")
      .set({ member_name: "Bea call 555 0199 www.win.example/now" })
      .where("member_serial", "=", people.bea)
      .execute();
    await world.ctx.store.db
      .updateTable("member")
      .set({ member_name: `Ana ${"x".repeat(56)}` })
      .where("member_serial", "=", people.ana)
      .execute();
    await build();
    await save(people.bea, contacts(0, 1));
    // "Ana " takes four characters, leaving 26 of the 30 for the x's. Bea's name is cut where the
    // digits begin, and the web address behind them is gone as well.
    expect(texts[0]?.message).toBe(
      `Bea call asks you to be a contact for Ana ${"x".repeat(26)} in Kinvale. Reply YES to agree.`,
    );
  });
});

describe('"Mark her as OK"', () => {
  function markOk(as: number, serial: number, note = "") {
    return app.inject({
      method: "POST",
      url: `${API_BASE_PATH}${ROUTES.markCheckinOk}${serial}`,
      headers: { "x-member": String(as), ...urlencoded },
      payload: form({ note }),
    });
  }

  it("by any member closes a past-due check-in and reaches the other member's phone", async () => {
    await build();
    const serial = await testAction(world.db, people.ana, account, "open", world.clock.now());
    // The check-in is open but not yet due, and that alone makes the difference: Cy gets 409 here
    // and succeeds once it is due.
    expect((await markOk(people.cy, serial)).statusCode).toBe(409);
    await testAction(world.db, people.ana, account, "due", world.clock.now());
    // The VIP herself, an outsider and a note one character over the limit are all refused. None
    // of these tries may close the check-in, or Cy's mark below would not be the first.
    expect((await markOk(people.ana, serial)).statusCode).toBe(403);
    expect((await markOk(people.otto, serial)).statusCode).toBe(403);
    expect((await markOk(people.cy, serial, "x".repeat(201))).statusCode).toBe(400);
    const done = await markOk(people.cy, serial, "Saw her at the shop");
    expect(done.json()).toEqual({ marked: "1", marked_ok_by_name: "Cy" });
    // A second mark is no error. It changes nothing and names the member who came first.
    expect((await markOk(people.bea, serial)).json()).toEqual({
      marked: "0",
      marked_ok_by_name: "Cy",
    });
    // Delivers whatever is still queued before the recorded events are read.
    await flush(world.ctx, world.db);
    // Noon UTC is 8:00 AM in New York in May. The sentence for people shows local time, while
    // resolved_at keeps the stored UTC time. The member's words travel in resolved_note, and note
    // stays empty.
    expect(
      world.events.ofType("checkin_ok", people.bea).map((e) => e.payload.pn_apns.other_data),
    ).toEqual([
      {
        checkin_event_serial: String(serial),
        Vip_name: "Ana",
        all_clear: "Ana is OK: Cy checked on her at 8:00 AM EST.",
        marked_ok_by_name: "Cy",
        note: "",
        resolved_by: "member",
        resolved_name: "Cy",
        resolved_at: "2024-05-10 12:00:00",
        resolved_note: "Saw her at the shop",
      },
    ]);
    // Her own phone hears it too, in her words, and asks her nothing more.
    expect(
      world.events.ofType("checkin_ok", people.ana).map((e) => e.payload.pn_apns.other_data),
    ).toEqual([
      expect.objectContaining({
        all_clear: "Cy checked on you at 8:00 AM EST. Thank you.",
        vip_payload: "1",
        resolved_by: "member",
      }),
    ]);
    // Opened afresh, her phone learns who checked on her instead of the request's buttons.
    expect(await unreadRequest(world.db, people.ana, world.clock.now())).toMatchObject({
      checkin_event_serial: String(serial),
      resolved_by: "member",
      resolved_name: "Cy",
    });
    expect((await eventBySerial(world.db, serial))?.marked_ok_note).toBe("Saw her at the shop");
  });
});

describe("the call webhooks", () => {
  // Opens a check-in for Ana and claims a call for it. It returns the serial of the call and not
  // of the check-in, because the webhook addresses name the call.
  async function vipCall(): Promise<number> {
    const serial = await testAction(world.db, people.ana, account, "open", world.clock.now());
    await claimVipCall(world.ctx, world.db, serial, 1, world.clock.now());
    const call = await world.db
      .selectFrom("voice_call")
      .select("call_serial")
      .executeTakeFirstOrThrow();
    return call.call_serial;
  }

  // Without a signature the header is left out entirely, not sent empty.
  function post(path: string, fields: Record<string, string>, signature?: string) {
    return app.inject({
      method: "POST",
      url: path,
      headers: { ...urlencoded, ...(signature ? { "x-twilio-signature": signature } : {}) },
      payload: form(fields),
    });
  }

  it("take the provider's signed keys as her answer and refuse what it did not sign", async () => {
    await build(TOKEN);
    const call = await vipCall();
    const path = `/voice/gather?call=${call}`;
    const fields = { CallSid: "CA1", Digits: "4" };
    // First no signature, then a genuine one made for the next call's address. The second shows
    // that the query is part of what is signed, so a signature cannot be carried over to another
    // call.
    expect((await post(path, fields)).statusCode).toBe(403);
    expect(
      (
        await post(
          path,
          fields,
          providerSignature(TOKEN, `${BASE}/voice/gather?call=${call + 1}`, fields),
        )
      ).statusCode,
    ).toBe(403);
    const answered = await post(path, fields, providerSignature(TOKEN, `${BASE}${path}`, fields));
    expect(answered.statusCode).toBe(200);
    expect(answered.headers["content-type"]).toMatch(/^text\/xml/);
    expect(answered.body).toContain("Your check-in has been sent.");
    const event = await world.db.selectFrom("checkin_event").selectAll().executeTakeFirstOrThrow();
    // The key 4 is stored as "sad", and the answer is recorded as having come by call.
    expect([event.response_icon, event.answered_via]).toEqual(["sad", "call"]);
  });

  it("take a SharedKey signature once a shared key is set up", async () => {
    const shared = "webhook-shared-key-secret-0123456789";
    const fields = { CallSid: "CA1", CallStatus: "failed" };
    // Signs with the shared key and SHA-256, and names the key and algorithm in the second header.
    // Each run makes its own call, so the path and therefore the signature are computed afresh.
    const signedPost = async () => {
      const call = await vipCall();
      const path = `/voice/status?call=${call}`;
      return app.inject({
        method: "POST",
        url: path,
        headers: {
          ...urlencoded,
          "x-twilio-signature": providerSignature(shared, `${BASE}${path}`, fields, "sha256"),
          "x-twilio-webhooks-signature-settings": "key=webhooks_sharedkey_1,algorithm=HMAC_SHA256",
        },
        payload: form(fields),
      });
    };
    await build(TOKEN);
    // With only the account's token set up, the same kind of signature is refused.
    expect((await signedPost()).statusCode).toBe(403);
    // afterEach closes only the app the variable holds at the end, so the first one is closed
    // before it is replaced.
    await app.close();
    world.ctx.settings.sms.twilio = { ...world.ctx.settings.sms.twilio, webhookSharedKey: shared };
    app = Fastify();
    installFormParser(app);
    registerCareCircle(app, world.ctx, headerCaller);
    await app.ready();
    expect((await signedPost()).statusCode).toBe(204);
  });

  it("count a failed call in the day's failures", async () => {
    await build(TOKEN);
    const call = await vipCall();
    const path = `/voice/status?call=${call}`;
    const fields = { CallSid: "CA1", CallStatus: "failed" };
    // The status webhook answers with 204 and no body; the effect is checked through the day's
    // count below.
    expect(
      (await post(path, fields, providerSignature(TOKEN, `${BASE}${path}`, fields))).statusCode,
    ).toBe(204);
    expect(await failedCalls(world.db, world.clock.now())).toBe(1);
  });

  it("without the provider's token answer only this machine in development", async () => {
    await build("");
    // With no key set up, the development check decides alone. In production it answers 404, where
    // a wrong signature would give 403.
    world.ctx.settings = { ...world.ctx.settings, mode: "production" };
    const call = await vipCall();
    expect((await post(`/voice/gather?call=${call}`, { Digits: "1" })).statusCode).toBe(404);
  });
});

describe("the provider's Calls resource", () => {
  it("places a call with its TwiML and status address, and says why a refusal failed without numbers", async () => {
    const requests: Array<{ url: string; body: URLSearchParams; auth: string }> = [];
    // The fake reads this variable at each call, so a test can swap the answer. A Response body
    // can be read only once, so the second call needs a new one.
    let answer = new Response(JSON.stringify({ sid: "CA42" }), { status: 201 });
    // Records the address, form body and authorization header and touches no network. The double
    // cast is needed because the function covers only part of fetch's type.
    const fake = (async (url: string, init: RequestInit) => {
      requests.push({
        url,
        body: new URLSearchParams(String(init.body)),
        auth: String((init.headers as Record<string, string>).authorization),
      });
      return answer;
    }) as unknown as typeof fetch;
    const settings = {
      ...world.ctx.settings,
      sms: {
        ...world.ctx.settings.sms,
        twilio: {
          ...world.ctx.settings.sms.twilio,
          accountSid: "AC1",
          authToken: TOKEN,
          from: "+15551230000",
        },
      },
    };
    const caller = new TwilioVoiceCaller(settings, fake);
    expect(
      await caller.place({
        to: "5550000001",
        twiml: "<Response/>",
        statusUrl: `${BASE}/voice/status?call=1`,
      }),
    ).toBe("CA42");
    const [sent] = requests;
    expect(sent?.url).toBe("https://api.twilio.com/2010-04-01/Accounts/AC1/Calls.json");
    expect(sent?.auth).toBe(`Basic ${Buffer.from(`AC1:${TOKEN}`).toString("base64")}`);
    // The ten-digit number goes out with +1 in front. Object.fromEntries keeps only the last value
    // of a repeated key, so the four events are read with getAll below.
    expect(Object.fromEntries(sent?.body ?? [])).toMatchObject({
      To: "+15550000001",
      From: "+15551230000",
      Twiml: "<Response/>",
      StatusCallback: `${BASE}/voice/status?call=1`,
    });
    expect(sent?.body.getAll("StatusCallbackEvent")).toEqual([
      "initiated",
      "ringing",
      "answered",
      "completed",
    ]);
    answer = new Response(
      JSON.stringify({ code: 21215, message: "Not allowed to call +15550000001" }),
      { status: 400 },
    );
    // Turning the rejection into a value lets both the error's class and its reason be checked.
    const refused = await caller
      .place({ to: "5550000001", twiml: "", statusUrl: "" })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(VoiceUnavailableError);
    // The provider's message contains the number called. All but its last two characters are
    // masked: the twelve of "+15550000001" become ten asterisks and "01".
    expect((refused as VoiceUnavailableError).reason).toBe(
      "the voice provider refused the call (HTTP 400, code 21215: Not allowed to call **********01)",
    );
  });
});
