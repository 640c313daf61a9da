/*
 * Exercises the check-in routes over HTTP: who may call them, how a request is opened, answered,
 * logged and limited, and which events reach whom. Before every test a new world with its own
 * store, clock and event record is built, and a Fastify app is set up on it. Tests send requests
 * through `call`, which names the caller in a header and waits for queued events, then check the
 * answer together with the events recorded in the world. Time moves when a test sets or advances
 * the world's clock, and scheduled check-ins open when a test runs the engine's tick.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { API_BASE_PATH, ROUTES } from "../../protocol/routes";
import type { PushPublication } from "../../protocol/events";
import { installFormParser } from "../security/index";
import { headerCaller } from "../testing/header-caller";
import { createEngine } from "../engine/index";
import { makeWorld, type TestWorld } from "../engine/testing/harness";
import { registerCheckinRoutes } from "./checkin";
import { outboxSettled } from "../engine/outbox";

/** A Kinvale member who may send every kind of Insta-Check. */
const sender = {
  allow_insta_check_flag: "1",
  allow_custom_text_flag: "1",
  allow_select_icon_flag: "1",
};

/**
 * Shared by the hooks, the helpers and the tests below, and assigned again before each test.
 * Nothing may read them while the tests are still being declared, for instance in the rows of an
 * `it.each` table, because they are unset then.
 */
let world: TestWorld;
let app: FastifyInstance;
let people: Record<"ana" | "ned" | "bea" | "otto" | "vic", number>;
let accounts: Record<"family" | "other", number>;

beforeEach(async () => {
  // Noon UTC on this day is 08:00 in New York and 21:00 in Tokyo. The log times, the "try again"
  // time and the opening of Ana's morning check-in all rest on this start, so changing it changes
  // those expectations.
  world = await makeWorld({ now: "2024-05-10T12:00:00Z" });
  accounts = {
    family: await world.addAccount("Ana's family", false),
    other: await world.addAccount("Other family", false),
  };
  // The flags are chosen so that a refusal has one cause. Ana may check herself in and Ned may
  // not. Bea and Otto hold the same flags, so what separates them is their account. Ned's name
  // holds markup for the escaping test.
  people = {
    ana: await world.addMember("Ana", "5550000001", "newYork", { allow_self_checkin_flag: "1" }),
    ned: await world.addMember("Ned <b>", "5550000002", "tokyo"),
    bea: await world.addMember("Bea", "5550000003", "newYork", { test_user_flag: "1", ...sender }),
    otto: await world.addMember("Otto", "5550000004", "newYork", {
      test_user_flag: "1",
      ...sender,
    }),
    vic: await world.addMember("Vic", "5550000005", "newYork"),
  };
  // Bea administers the account with Ana and Ned, Otto the one with Vic. Nobody belongs to both,
  // which makes Otto the outsider for everything that concerns Ana's family.
  await world.link(people.ana, accounts.family, "vip");
  await world.link(people.ned, accounts.family, "vip");
  await world.link(people.bea, accounts.family, "admin");
  await world.link(people.vic, accounts.other, "vip");
  await world.link(people.otto, accounts.other, "admin");
  // Fastify does not read form-encoded bodies by itself, so the parser has to be installed before
  // the first POST. `headerCaller` stands where the app's sign-in would be and works with the
  // `x-member` header that `call` sends.
  app = Fastify();
  installFormParser(app);
  registerCheckinRoutes(app, world.ctx, headerCaller);
  await app.ready();
});

afterEach(async () => {
  // The app closes first, so that no route is still being served when its store goes away.
  await app.close();
  await world.ctx.store.close();
});

/**
 * Takes pairs and not an object because keys such as `VIP_member_serial` and `custom_icons` repeat
 * and their order counts. A blank icon survives the encoding: `["custom_icons", " "]` becomes
 * `custom_icons=%20`.
 */
function form(pairs: Array<[string, string]>): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join("&");
}

/**
 * Sends one request as the given member. The pairs travel in the query of a GET and in the body of
 * a POST. Since it waits for the outbox before returning, a test may count events straight after
 * it, including when it expects that none were sent.
 */
async function call(
  member: number,
  method: "GET" | "POST",
  route: string,
  pairs: Array<[string, string]> = [],
  extraHeaders: Record<string, string> = {},
) {
  const url =
    API_BASE_PATH + route + (method === "GET" && pairs.length > 0 ? `?${form(pairs)}` : "");
  const response = await app.inject({
    method,
    url,
    headers: {
      "x-member": String(member),
      ...extraHeaders,
      ...(method === "POST" ? { "content-type": "application/x-www-form-urlencoded" } : {}),
    },
    ...(method === "POST" ? { payload: form(pairs) } : {}),
  });
  // A route answers once its change is in; the events it queued leave beside the answer.
  await outboxSettled(world.ctx);
  return response;
}

/** Opens Ana's morning check-in through the engine and returns its serial. */
async function anasMorning(): Promise<string> {
  // The tick opens what is due at the world's current time. Index 0 is the first `checkin` event
  // recorded for Ana, so call this before anything else sends her one.
  await createEngine(world.ctx).tick();
  const request = world.events.ofType("checkin", people.ana)[0];
  return request?.payload.pn_apns.checkin_event_serial as string;
}

/** Our fields, beside aps. */
function fieldsOf(publication: PushPublication) {
  return publication.pn_apns;
}

/**
 * The form of a plain Insta-Check, with one `VIP_member_serial` pair per VIP: two VIPs give two
 * pairs with the same key. The sender's field is fixed to Bea, so a test that sends as somebody
 * else has to replace that pair, as the tests with Kim do.
 */
const standard = (vips: number[], account: number): Array<[string, string]> => [
  ["message", "default"],
  ["account_serial", String(account)],
  ...vips.map((v): [string, string] => ["VIP_member_serial", String(v)]),
  ["corvane_member_serial", String(people.bea)],
  ["icon_selected_name", ""],
  ...["happy", "sad", "neutral", "phone"].map((i): [string, string] => ["custom_icons", i]),
  ["checkin_type", "standard"],
];

describe("access to check-ins", () => {
  it("refuses anyone who may not act on the named check-in, member or account", async () => {
    const serial = await anasMorning();
    // Each row holds a label, the caller, the method, the route and the form pairs. In the log
    // routes, `none` takes the place of a check-in's serial when no check-in is to be highlighted.
    const cases: Array<[string, number, "GET" | "POST", string, Array<[string, string]>]> = [
      [
        "another account's member answers",
        people.otto,
        "POST",
        `${ROUTES.answerCheckin}${serial}`,
        [["icon_selected_name", "happy"]],
      ],
      [
        "a Kinvale member answers for the VIP",
        people.bea,
        "POST",
        `${ROUTES.answerCheckin}${serial}`,
        [["icon_selected_name", "happy"]],
      ],
      [
        "another account's member reads the check-in",
        people.otto,
        "GET",
        `${ROUTES.getCheckinLog}${serial}/${people.otto}`,
        [],
      ],
      [
        "someone reads another member's log",
        people.otto,
        "GET",
        `${ROUTES.getCheckinLog}none/${people.ana}`,
        [],
      ],
      [
        "another account's member pulls the request",
        people.otto,
        "GET",
        ROUTES.unreadCheckinLog,
        [["member_serial", String(people.ana)]],
      ],
      [
        "another account's member sends in the account",
        people.otto,
        "POST",
        ROUTES.postSentCheckin,
        standard([people.ana], accounts.family),
      ],
      [
        "a request to someone who is not a VIP of that account",
        people.otto,
        "POST",
        ROUTES.postSentCheckin,
        standard([people.ana], accounts.other),
      ],
      [
        "another account's member lists its VIPs",
        people.otto,
        "GET",
        `${ROUTES.membersByGroup}${accounts.family}`,
        [],
      ],
      [
        "another account's member lists its members",
        people.otto,
        "GET",
        `${ROUTES.accountMembers}${accounts.family}`,
        [],
      ],
      [
        "someone lists another member's accounts",
        people.otto,
        "GET",
        `${ROUTES.getAccounts}${people.ana}`,
        [],
      ],
      [
        "a test administrator of another account",
        people.otto,
        "POST",
        ROUTES.testCheckin,
        [
          ["vip_member_serial", String(people.ana)],
          ["action", "open"],
        ],
      ],
      [
        "a self check-in by a VIP without the permission",
        people.ned,
        "POST",
        ROUTES.postSelfCheckin,
        [
          ["message", "Self Check-in"],
          ["icon", "happy"],
          ["member_serial", String(people.ned)],
        ],
      ],
      [
        "a self check-in in another member's name",
        people.bea,
        "POST",
        ROUTES.postSelfCheckin,
        [
          ["message", "Self Check-in"],
          ["icon", "happy"],
          ["member_serial", String(people.ana)],
        ],
      ],
    ];
    // Counted after the morning check-in was opened, so its own events are not mistaken for the
    // result of a refused request.
    const before = world.events.sent.length;
    for (const [name, caller, method, route, pairs] of cases) {
      const response = await call(caller, method, route, pairs);
      // The label is compared along with the status so that a failure shows which row of the table
      // broke.
      expect([name, response.statusCode]).toEqual([name, 403]);
      expect(typeof response.json().message).toBe("string");
    }
    // All rows share one world, so a single count at the end proves that none of the refused
    // requests sent an event.
    expect(world.events.sent.length).toBe(before);
  });
});

describe("answering a check-in", () => {
  it("takes the VIP's first answer, even past due, tells the Kinvale member, and repeats it to a second answer", async () => {
    const serial = await anasMorning();
    // Three hours and ten minutes after the check-in opened. The next tick tells Bea that it is
    // due, so the answer below comes in after that notice and must still be accepted.
    world.clock.set("2024-05-10T15:10:00Z");
    await createEngine(world.ctx).tick();
    expect(world.events.ofType("checkin_due", people.bea)).toHaveLength(1);

    const first = await call(people.ana, "POST", `${ROUTES.answerCheckin}${serial}`, [
      ["icon_selected_name", "happy"],
      ["checkin_event_serial", serial],
      ["response_message", " "],
    ]);
    // The body is a JSON string, which is why the quotes are part of the expected text.
    expect([first.statusCode, first.body]).toEqual([200, '"happy"']);
    const second = await call(people.ana, "POST", `${ROUTES.answerCheckin}${serial}`, [
      ["icon_selected_name", "sad"],
    ]);
    // The second answer said "sad" but gets the stored "happy" back: the first answer stands, and
    // a repeat is no error.
    expect(second.body).toBe('"happy"');

    const sent = world.events.ofType("sent", people.bea);
    // One event for two posts, so the repeated answer does not notify Bea again.
    expect(sent).toHaveLength(1);
    expect(fieldsOf(sent[0]!.payload).other_data).toEqual({
      Vip_name: "Ana",
      // the time she answered, which the carer's page writes in her own zone
      checkin_event: {
        checkin_event_serial: serial,
        response_icon: "happy",
        answered_at: "2024-05-10 15:10:00",
      },
    });
    expect(world.events.ofType("new_log", people.bea).length).toBeGreaterThan(0);
    // Once answered it is no longer the VIP's open request.
    const unread = await call(people.ana, "GET", ROUTES.unreadCheckinLog, [
      ["member_serial", String(people.ana)],
    ]);
    // With nothing open the route answers an empty object, not an error.
    expect(unread.json()).toEqual({});
  });

  it("refuses an answer the check-in does not offer", async () => {
    const serial = await anasMorning();
    const response = await call(people.ana, "POST", `${ROUTES.answerCheckin}${serial}`, [
      ["icon_selected_name", "coffee"],
    ]);
    // Ana may answer this check-in, so the refusal is a 400 for the value and not a 403 for the
    // caller. The same icon is accepted further down, where the check-in was sent with its own
    // icons.
    expect(response.statusCode).toBe(400);
  });
});

describe("the unread request and the log", () => {
  it("gives the VIP's open request as the check-in event carries it", async () => {
    const serial = await anasMorning();
    const response = await call(people.ana, "GET", ROUTES.unreadCheckinLog, [
      ["member_serial", String(people.ana)],
    ]);
    // The pulled request must equal the pushed one field for field, so that an app which missed
    // the event can show the same check-in.
    expect(response.json()).toEqual({
      checkin_event_serial: serial,
      other_data: fieldsOf(world.events.ofType("checkin", people.ana)[0]!.payload).other_data,
    });
  });

  it("lists newest first in the reader's zone with every name escaped", async () => {
    // Ned's name holds markup; Bea reads in New York, Ned in Tokyo.
    const sent = await call(people.bea, "POST", ROUTES.postSentCheckin, [
      ...standard([people.ned], accounts.family).filter(([k]) => k !== "message"),
      ["message", `<script>alert("x")</script>`],
    ]);
    const serial = sent.json().checkin_event_serial as string;
    // The minute puts the answer at 12:01 UTC and the sending at 12:00, so the two log lines
    // differ in time and their order can be checked.
    world.clock.advance(60_000);
    await call(people.ned, "POST", `${ROUTES.answerCheckin}${serial}`, [
      ["icon_selected_name", "sad"],
    ]);

    const log = (await call(people.bea, "GET", `${ROUTES.getCheckinLog}${serial}/${people.bea}`))
      .body;
    expect(log).not.toMatch(/<script|<b>/);
    expect(log).toContain("Ned &lt;b&gt;");
    expect(log).toContain("&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;");
    const lines = log.split("\n");
    expect(lines[0]).toMatch(/08:01 AM EST.*Ned &lt;b&gt; checked in: sad/);
    expect(lines[1]).toMatch(/08:00 AM EST.*Check-in sent to Ned/);
    // The serial in the route marks the highlighted check-in. This log was asked for with Ned's
    // serial, so his line carries the class.
    expect(lines[0]).toContain("checkin-log-current");
    // The same instant, 12:01 UTC, reads 08:01 AM for Bea and 09:01 PM for Ned: the zone is the
    // reader's.
    const tokyo = (await call(people.ned, "GET", `${ROUTES.getCheckinLog}none/${people.ned}`)).body;
    expect(tokyo).toContain("09:01 PM JST");
  });

  it("answers a repeated request 'not modified' until a line or a name changes", async () => {
    const route = `${ROUTES.getCheckinLog}none/${people.bea}`;
    const first = await call(people.bea, "GET", route);
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^".+"$/);
    const again = (tag: string) => call(people.bea, "GET", route, [], { "if-none-match": tag });
    const unchanged = await again(etag);
    // The tag sent back in `if-none-match` still fits, so the answer is a 304 without a body.
    expect([unchanged.statusCode, unchanged.body]).toEqual([304, ""]);
    // Another member's view and another highlighted check-in are other logs.
    const ned = await call(people.ned, "GET", `${ROUTES.getCheckinLog}none/${people.ned}`);
    expect(ned.headers.etag).not.toBe(etag);

    await call(people.bea, "POST", ROUTES.postSentCheckin, standard([people.ned], accounts.family));
    const afterLine = await again(etag);
    expect(afterLine.statusCode).toBe(200);
    expect(afterLine.body).toContain("Check-in sent to Ned");
    // The newer tag is needed for the next step. The old one no longer matches because of the
    // added line, so it could not show that a changed name matters too.
    const lineTag = afterLine.headers.etag as string;

    // Written straight to the store, so no log line is added. The tag therefore has to depend on
    // the names shown and not just on the lines.
    await world.ctx.store.db
      .updateTable("member")
      .set({ member_name: "Edward" })
      .where("member_serial", "=", people.ned)
      .execute();
    const afterName = await again(lineTag);
    expect(afterName.statusCode).toBe(200);
    expect(afterName.body).toContain("Check-in sent to Edward");
  });
});

describe("sending Insta-Checks", () => {
  // One of these emoji takes two UTF-16 units, so 300 of them have a string length of 600 and must
  // still pass. The limit counts characters, not `length`.
  it.each([
    ["5,000 characters", "x".repeat(5000), 400],
    ["301 emoji", "😀".repeat(301), 400],
    ["300 emoji", "😀".repeat(300), 200],
  ])("takes a custom message of at most 300 characters: %s", async (_name, message, status) => {
    const kim = await world.addMember("Kim", "5550000007", "newYork", sender);
    await world.link(kim, accounts.family, "admin");
    const before = world.events.sent.length;
    // Inside this test `form` is the list of pairs and hides the encoding helper of the same name.
    // `call` still uses the helper.
    const form = standard([people.ana], accounts.family).map(([k, v]): [string, string] =>
      k === "message"
        ? [k, message]
        : k === "checkin_type"
          ? [k, "custom"]
          : k === "corvane_member_serial"
            ? [k, String(kim)]
            : [k, v],
    );
    const answer = await call(kim, "POST", ROUTES.postSentCheckin, form);
    expect(answer.statusCode).toBe(status);
    if (status === 400) {
      expect(answer.json()).toMatchObject({
        message: "The check-in message may be at most 300 characters.",
      });
      expect(world.events.sent.length).toBe(before);
    }
  });

  it.each([
    ["no Insta-Check permission", { allow_insta_check_flag: "0" }, "standard"],
    ["no custom-message permission", { allow_custom_text_flag: "0" }, "custom"],
    ["no custom-icons permission", { allow_select_icon_flag: "0" }, "custom_with_icons"],
  ])("refuses a sender with %s", async (_name, withheld, type) => {
    // The withheld flag is spread last, so it overrides the "1" from `sender` and leaves the other
    // two permissions in place.
    const kim = await world.addMember("Kim", "5550000006", "newYork", { ...sender, ...withheld });
    await world.link(kim, accounts.family, "admin");
    const pairs = standard([people.ana], accounts.family).map(([k, v]): [string, string] =>
      k === "checkin_type" ? [k, type] : k === "corvane_member_serial" ? [k, String(kim)] : [k, v],
    );
    // Four entries, with a blank for each unused place. They replace the named icons of the
    // standard form, which would otherwise be sent along with them.
    const icons = type === "custom_with_icons" ? ["11", "12", " ", " "] : null;
    const form = icons
      ? [
          ...pairs.filter(([k]) => k !== "custom_icons"),
          ...icons.map((i): [string, string] => ["custom_icons", i]),
        ]
      : pairs;
    const refused = await call(kim, "POST", ROUTES.postSentCheckin, form);
    expect([refused.statusCode, world.events.sent.length]).toEqual([403, 0]);
    // Granting the flags and sending the identical form again shows that the missing permission
    // caused the refusal, not something else in the request.
    await world.setFlags(kim, {
      allow_insta_check_flag: "1",
      allow_custom_text_flag: "1",
      allow_select_icon_flag: "1",
    });
    expect((await call(kim, "POST", ROUTES.postSentCheckin, form)).statusCode).toBe(200);
  });

  it("sends a ping with the icons in order to every chosen VIP and relays the answer", async () => {
    const response = await call(people.bea, "POST", ROUTES.postSentCheckin, [
      ["message", "Lunch?"],
      ["account_serial", String(accounts.family)],
      ["VIP_member_serial", String(people.ana)],
      ["VIP_member_serial", String(people.ned)],
      ["corvane_member_serial", String(people.bea)],
      ["icon_selected_name", ""],
      ["custom_icons", "12"],
      ["custom_icons", " "],
      ["custom_icons", "11"],
      ["custom_icons", " "],
      ["checkin_type", "custom_with_icons"],
    ]);
    expect(response.statusCode).toBe(200);
    const pings = [people.ana, people.ned].map((vip) => world.events.ofType("ping", vip));
    expect(pings.map((p) => p.length)).toEqual([1, 1]);
    const toAna = fieldsOf(pings[0]![0]!.payload);
    // Blanks keep their place: 12, blank, 11, blank arrive as serials 1 to 4 with empty strings at
    // 2 and 4, not moved together.
    expect(toAna.other_data).toMatchObject({
      message: "Lunch?",
      icon_serial1: "12",
      icon_serial2: "",
      icon_serial3: "11",
      icon_serial4: "",
      checkin_event_serial: toAna.checkin_event_serial,
    });
    expect(toAna.checkin_log_id).toBe(toAna.checkin_event_serial);
    // Two VIPs were asked but the answer carries one serial, that of Ana, who was named first.
    expect(response.json().checkin_event_serial).toBe(toAna.checkin_event_serial);

    await call(people.ana, "POST", `${ROUTES.answerCheckin}${toAna.checkin_event_serial}`, [
      ["icon_selected_name", "coffee"],
    ]);
    const answer = world.events.ofType("ping", people.bea);
    expect(answer.map((p) => fieldsOf(p.payload).other_data)).toEqual([
      {
        checkin_event_serial: toAna.checkin_event_serial,
        checkin_event: "answered",
        vip_name: "Ana",
        icon_selected_name: "coffee",
      },
    ]);
  });

  it("caps Insta-Checks per sender and VIP and refuses the whole request above it", async () => {
    // Puts the first ask at 12:00:30, off the whole minute, so that the rounding up in the
    // refusal's time can be seen.
    world.clock.advance(30_000);
    // Three accepted asks at 12:00:30, 12:10:30 and 12:20:30, which use up Ana's limit for this
    // sender.
    for (let i = 0; i < 3; i++) {
      if (i > 0) world.clock.advance(10 * 60_000);
      expect(
        (
          await call(
            people.bea,
            "POST",
            ROUTES.postSentCheckin,
            standard([people.ana], accounts.family),
          )
        ).statusCode,
      ).toBe(200);
    }
    const before = world.events.ofType("checkin").length;
    const over = await call(
      people.bea,
      "POST",
      ROUTES.postSentCheckin,
      standard([people.ned, people.ana], accounts.family),
    );
    expect(over.statusCode).toBe(429);
    expect(over.json().message).toMatch(/hour/);
    // Ned's copy went in before Ana's was refused, so the sentence names Ana; her first ask
    // (12:00:30 UTC) leaves the hour at 13:00:30, the next whole minute in Bea's New York.
    expect(over.json().user_message).toBe(
      "You have asked Ana for 3 check-ins in the last hour; try again at 9:01 AM.",
    );
    // Ned was under his limit, yet no check-in went to him either: one refused VIP undoes the
    // whole request.
    expect(world.events.ofType("checkin").length).toBe(before);
    // From 12:20:30 this leads to 13:21:30, when even the third ask is more than an hour old.
    world.clock.advance(61 * 60_000);
    expect(
      (
        await call(
          people.bea,
          "POST",
          ROUTES.postSentCheckin,
          standard([people.ana], accounts.family),
        )
      ).statusCode,
    ).toBe(200);
  });

  it("counts 20 Insta-Checks sent at once up to the limit and no further", async () => {
    // All 20 requests start before any is awaited. A limit that counted first and stored later
    // without guarding the gap would let more than three through.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        call(people.bea, "POST", ROUTES.postSentCheckin, standard([people.ana], accounts.family)),
      ),
    );
    const codes = answers.map((answer) => answer.statusCode);
    expect([codes.filter((c) => c === 200).length, codes.filter((c) => c === 429).length]).toEqual([
      3, 17,
    ]);
    // The stored rows are counted as well, since the status codes alone would not show a refused
    // request that had left its check-in behind.
    const { count } = await world.db
      .selectFrom("checkin_event")
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .where("sender_member_serial", "=", people.bea)
      .executeTakeFirstOrThrow();
    expect(Number(count)).toBe(3);
  });

  it("lists only the account's VIPs as recipients", async () => {
    const vips = (
      await call(people.bea, "GET", `${ROUTES.membersByGroup}${accounts.family}`)
    ).json() as Array<{ member_name: string; vip: string }>;
    // Bea belongs to the account but is no VIP, so she is not listed. Names come as plain JSON
    // data here, unescaped, unlike in the log's HTML.
    expect(vips.map((m) => [m.member_name, m.vip])).toEqual([
      ["Ana", "1"],
      ["Ned <b>", "1"],
    ]);
  });
});

describe("self check-in and the test controls", () => {
  it("answers the completion text and tells the Kinvale members", async () => {
    const icons = await call(people.ana, "GET", ROUTES.getSelfCheckin);
    expect(icons.json()).toEqual([
      { icon1: "happy", icon2: "neutral", icon3: "phone", icon4: "sad" },
    ]);
    // `thumbs_up` is not among the four icons listed above and is accepted all the same.
    const done = await call(people.ana, "POST", ROUTES.postSelfCheckin, [
      ["message", "Self Check-in"],
      ["icon", "thumbs_up"],
      ["member_serial", String(people.ana)],
    ]);
    expect(JSON.parse(done.body)).toBe("Checked-in");
    expect(fieldsOf(world.events.ofType("sent", people.bea)[0]!.payload).other_data).toMatchObject({
      Vip_name: "Ana",
      checkin_event: { response_icon: "thumbs_up" },
    });
  });

  it.each([
    ["open", "checkin"],
    ["alarm", "alarm"],
    ["due", "checkin_due"],
  ])("a test administrator's %s sends %s now", async (action, type) => {
    const response = await call(people.bea, "POST", ROUTES.testCheckin, [
      ["vip_member_serial", String(people.ana)],
      ["action", action],
    ]);
    const serial = response.json().checkin_event_serial;
    // Takes the latest event of the type, the one this request caused, and ties it to the answer
    // by its serial.
    const event = world.events.ofType(type, people.ana).at(-1);
    expect(event && fieldsOf(event.payload).checkin_event_serial).toBe(serial);
  });

  it("the development trigger finds the VIP by phone for loopback callers", async () => {
    // Calls `inject` directly because this route lies outside the API base path, takes JSON and
    // gets no `x-member` header. Injected requests come from the loopback address by default.
    const response = await app.inject({
      method: "POST",
      url: "/dev/checkins",
      payload: { phone: "5550000001", action: "alarm" },
    });
    const serial = response.json().checkin_event_serial;
    expect(
      world.events.ofType("alarm", people.ana).map((e) => fieldsOf(e.payload).checkin_event_serial),
    ).toEqual([serial]);
    const unknown = await app.inject({
      method: "POST",
      url: "/dev/checkins",
      payload: { phone: "5559999999", action: "open" },
    });
    // No member has this number, so the trigger answers 404.
    expect(unknown.statusCode).toBe(404);
  });
});
