/*
 * Runs a real test server and exercises group messages and reading preferences through signed app
 * clients. The setup prepares two families, Rivera with Dana and Grace and Stone with Sam alone,
 * and verifies one device for each of the three. Tests send calls through those phones, then check
 * the answer, the history read back, the stored rows or the events caught by a recording
 * publisher. The server and its messages are shared by all tests, so they look at the latest
 * message, clear the events first or compare counts instead of expecting an empty store.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ApiCall, ApiFailure } from "../testing/app-client";
import { ROUTES } from "../../protocol/routes";
import {
  makeTestPhone,
  startTestServer,
  verifyDeviceWithKey,
  type RunningServer,
} from "../testing/harness";
import type { ServerMessageRecord as ServerMessage } from "../../protocol/records";
import { RecordingPublisher } from "../engine/testing/harness";

let running: RunningServer;
let dana: number;
let grace: number;
let rivera: number;
let stone: number;
let sam: number;
/**
 * Device key by device id, filled during setup and read whenever a phone is built.
 */
const keys = new Map<string, string>();

const DANA = "5550100001";
const GRACE = "5550100002";
const SAM = "5550200001";
/**
 * Dana sends this id in the first test and Grace in the second, which still expects a new record
 * with her own body.
 */
const ID = "0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b";
/**
 * Handed to the server as its publisher, so tests can inspect what was published. It keeps
 * collecting across tests until cleared.
 */
const events = new RecordingPublisher({ now: () => new Date() });

// The order matters: the server must run before the store can be queried, and the members must
// exist before their devices are verified.
beforeAll(async () => {
  running = await startTestServer({ overrides: { events } });
  const db = running.server.ctx.store.db;
  // Throws when the number is unknown, so the setup stops at once if the started server does not
  // already hold Dana and Grace.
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
  // Takes whichever account comes first, with no name or order given, so it must run before Stone
  // is inserted below.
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
  // Sam belongs to Stone only, which makes him the outsider in the refusals about Rivera.
  await db
    .insertInto("member_to_account")
    .values({ member_serial: sam, account_serial: stone, account_manager_flag: "1" })
    .execute();
  // The device ids must match those used in the phones table below, because each key is looked up
  // by its id.
  for (const [member, device] of [
    [dana, "dana-phone"],
    [grace, "grace-phone"],
    [sam, "sam-phone"],
  ] as const) {
    keys.set(device, await verifyDeviceWithKey(running.server.ctx, member, device));
  }
});

afterAll(async () => {
  await running.close();
});

const verified = (cellphone: string, deviceId: string) =>
  makeTestPhone({
    apiUrl: running.apiUrl,
    cellphone,
    deviceId,
    deviceKey: keys.get(deviceId) ?? "",
  });
/**
 * Functions rather than ready clients, because the server's address and the device keys exist only
 * after the setup has run. The last one has no device key and an id that was never verified,
 * though its number is Dana's.
 */
const phones = {
  dana: () => verified(DANA, "dana-phone"),
  grace: () => verified(GRACE, "grace-phone"),
  sam: () => verified(SAM, "sam-phone"),
  danaNewPhone: () =>
    makeTestPhone({ apiUrl: running.apiUrl, cellphone: DANA, deviceId: "not-verified" }),
};
type Who = keyof typeof phones;

/**
 * Sends a call that is expected to fail and returns the failure, with its message replaced by the
 * one in the server's JSON answer, so that tests can compare the exact words.
 */
async function refusal(who: Who, call: ApiCall): Promise<ApiFailure & { message: string }> {
  try {
    await phones[who]().api.send(call);
  } catch (error) {
    const failure = error as ApiFailure;
    return {
      ...failure,
      message: (JSON.parse(failure.responseText) as { message: string }).message,
    };
  }
  // Stands outside the try, so an unexpected success fails the test instead of being caught and
  // read as a refusal.
  throw new Error("the request was answered");
}

/**
 * Only the fields given are sent, so leaving one out of the object tests a missing field, while ""
 * tests an empty one.
 */
function post(fields: Record<string, string | number>): ApiCall {
  return { route: ROUTES.postMessage, method: "POST", data: Object.entries(fields) };
}

/**
 * The account may be text so that a malformed serial such as "1x" can be put in the route. An
 * empty date filter asks for the whole history.
 */
function history(account: number | string, dateFilter = ""): ApiCall {
  return {
    route: `${ROUTES.getMessages}${account}`,
    method: "GET",
    query: [["date_filter", dateFilter]],
  };
}

async function read(who: Who, account: number, dateFilter = ""): Promise<ServerMessage[]> {
  return JSON.parse(await phones[who]().api.send(history(account, dateFilter))) as ServerMessage[];
}

/**
 * The route answers with a list; the caller's record is its first entry.
 */
async function profile(who: Who, serial: number) {
  const text = await phones[who]().api.send({
    route: ROUTES.refreshMemberData,
    method: "GET",
    data: [["member_serial", serial]],
  });
  return (JSON.parse(text) as Array<Record<string, unknown>>)[0]!;
}

describe("group messages", () => {
  it("keeps a message for the account and returns it, as sent, to its members only", async () => {
    // Markup, quotes and an ampersand show that the text comes back exactly as sent, neither
    // escaped nor stripped.
    const body = `<img src=x onerror="alert(1)"> Mum sounded tired & slow`;
    const serial = JSON.parse(
      await phones
        .dana()
        .api.send(
          post({ body, from_serial: dana, to_serial: `account_${rivera}`, message_id: ID }),
        ),
    ) as number;
    expect(serial).toBeGreaterThan(0);

    for (const who of ["dana", "grace"] as const) {
      const last = (await read(who, rivera)).at(-1);
      expect(last).toMatchObject({
        message_serial: String(serial),
        from_serial: String(dana),
        body,
        member_name: "Dana Rivera",
        message_id: ID,
      });
      // The timestamp must be UTC in ISO form with milliseconds, the same form as the created_at
      // values inserted directly further down.
      expect(last?.timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    }
    // Sam's own group stays empty after the Rivera post. His attempt to read Rivera itself is
    // among the refusals below.
    expect(await read("sam", stone)).toEqual([]);
  });

  it("publishes what it kept, as the server: the record on the account's channel, its push copy on each member's own", async () => {
    // Drops the events of the earlier post, so that the first one recorded belongs to this
    // message.
    events.clear();
    const body = "Back at six";
    const serial = JSON.parse(
      await phones
        .grace()
        .api.send(
          post({ body, from_serial: grace, to_serial: `account_${rivera}`, message_id: ID }),
        ),
    ) as number;
    const kept = (await read("dana", rivera)).at(-1)!;
    expect(kept.message_serial).toBe(String(serial));
    const members = await running.server.ctx.store.db
      .selectFrom("member_to_account")
      .select("member_serial")
      .where("account_serial", "=", rivera)
      .execute();
    // The record for the account's channel must be published first; the loop below treats
    // everything after it as member copies. Comparing the key list also fixes the order of the
    // fields and rules out extra ones.
    const record = events.sent[0]!.payload as unknown as Record<string, unknown>;
    expect(Object.keys(record)).toEqual([
      "body",
      "content-available",
      "force-start",
      "priority",
      "user_id",
      "send_datetime",
      "message_id",
      "messaging_channel",
      "member_name",
      "notId",
      "alert",
    ]);
    // Who sent it and what it says come from the store, not from the phone.
    expect(record).toMatchObject({
      body,
      "content-available": "1",
      "force-start": "1",
      priority: 2,
      user_id: String(grace),
      send_datetime: kept.timestamp,
      message_id: ID,
      messaging_channel: `account_${rivera}`,
      member_name: "Grace Rivera",
      alert: body,
    });
    // The notification's own id must differ from the message id the phone supplied.
    expect(record.notId).not.toBe(ID);
    // One event goes to the account and one to each member, the sender included: a group of two
    // gives three events. Both lists are sorted because the order among the members does not
    // matter here.
    expect(events.sent.map((e) => e.channel).sort()).toEqual(
      [`account_${rivera}`, ...members.map((m) => String(m.member_serial))].sort(),
    );
    // Each copy as every notification is made: the sender over the text, the record's fields
    // beside aps for iOS and the live road, and as text in the FCM data for Android.
    for (const copy of events.sent.slice(1)) {
      const { message, pn_fcm, pn_apns } = copy.payload as unknown as {
        message: string;
        pn_fcm: { notification: unknown; data: Record<string, string> };
        pn_apns: Record<string, unknown> & { aps: { alert: unknown }; pn_push?: unknown };
      };
      // The outbox's serial rides along, by which the phones drop a second copy.
      const { aps, pn_push, outbox_serial, ...beside } = pn_apns;
      // Taken out of the copy before the comparison below, because the account's record does not
      // carry it.
      expect(outbox_serial).toMatch(/^\d+$/);
      expect(message).toBe(body);
      expect([pn_fcm.notification, aps.alert]).toEqual([
        { title: "Grace Rivera", body },
        { title: "Grace Rivera", body },
      ]);
      // With aps, pn_push and the outbox serial set aside, what remains must equal the account's
      // record exactly, with its types kept: priority is still the number 2.
      expect(beside).toEqual(record);
      // Here each value is text, so priority 2 becomes "2", and the outbox serial is the same one
      // as in the iOS part.
      expect(pn_fcm.data).toEqual({
        ...Object.fromEntries(Object.entries(record).map(([key, value]) => [key, String(value)])),
        outbox_serial,
      });
      expect(pn_push).toBeDefined();
    }
  });

  it("gives a message sent without an id one of its own, shared by the record and the history", async () => {
    events.clear();
    await phones
      .dana()
      .api.send(post({ body: "No id", from_serial: dana, to_serial: `account_${rivera}` }));
    // The id is read from the published record and then looked for in the history, which proves
    // that both carry the same one.
    const id = (events.sent[0]!.payload as unknown as { message_id: string }).message_id;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect((await read("dana", rivera)).at(-1)?.message_id).toBe(id);
  });

  it("returns only messages from the date filter on, oldest first whatever order they were kept in", async () => {
    const db = running.server.ctx.store.db;
    // Written straight to the store to control the times. "new" is inserted before "old", so a
    // history sorted by insertion would fail. Both dates lie in 2020, so these rows sort before
    // the messages posted by other tests and do not disturb those that read the last one.
    await db
      .insertInto("message")
      .values([
        {
          account_serial: rivera,
          from_serial: grace,
          body: "new",
          created_at: "2020-02-01T00:00:00.000Z",
        },
        {
          account_serial: rivera,
          from_serial: grace,
          body: "old",
          created_at: "2020-01-31T23:59:59.999Z",
        },
      ])
      .execute();
    // Other tests' messages are in the same history, so only these two are kept for checking the
    // order.
    const all = (await read("grace", rivera)).map((m) => m.body);
    expect(all.filter((body) => body === "old" || body === "new")).toEqual(["old", "new"]);
    // The two rows sit on either side of the boundary: "new" falls exactly at midnight on 1
    // February and is included, while "old" is one millisecond earlier and is left out.
    const filtered = (await read("grace", rivera, "2020-02-01")).map((m) => m.body);
    expect(filtered).not.toContain("old");
    expect(filtered).toContain("new");
  });

  // Each row gives a name, the phone that sends, the call, and the expected status and message.
  // The call is a function because the table is built before the setup runs, when the member and
  // account serials are still undefined.
  it.each<[string, Who, () => ApiCall, number, string]>([
    [
      "posting into another family's account",
      "sam",
      () => post({ body: "hi", from_serial: sam, to_serial: `account_${rivera}` }),
      403,
      "You are not a member of this account.",
    ],
    [
      "posting under another member's name",
      "grace",
      () => post({ body: "hi", from_serial: dana, to_serial: `account_${rivera}` }),
      403,
      "You may only send messages under your own name.",
    ],
    [
      "a recipient that is a member channel, not an account channel",
      "dana",
      () => post({ body: "hi", from_serial: dana, to_serial: String(grace) }),
      400,
      "The to_serial is not an account channel.",
    ],
    [
      "an empty recipient",
      "dana",
      () => post({ body: "hi", from_serial: dana, to_serial: "" }),
      400,
      "The to_serial is not an account channel.",
    ],
    [
      "a blank body",
      "dana",
      () => post({ body: "  \n ", from_serial: dana, to_serial: `account_${rivera}` }),
      400,
      "The message is empty.",
    ],
    [
      "a body over the limit",
      "dana",
      () => post({ body: "x".repeat(2001), from_serial: dana, to_serial: `account_${rivera}` }),
      400,
      "The message is too long (at most 2000 characters).",
    ],
    [
      "a missing body",
      "dana",
      () => post({ from_serial: dana, to_serial: `account_${rivera}` }),
      400,
      "The field body is missing.",
    ],
    [
      "a malformed message id",
      "dana",
      () =>
        post({ body: "hi", from_serial: dana, to_serial: `account_${rivera}`, message_id: "x" }),
      400,
      "The message_id is not a message identifier.",
    ],
    [
      "a device not yet verified",
      "danaNewPhone",
      () => post({ body: "hi", from_serial: dana, to_serial: `account_${rivera}` }),
      403,
      "This device is not verified for this phone number.",
    ],
    [
      "reading another family's history",
      "sam",
      () => history(rivera),
      403,
      "You are not a member of this account.",
    ],
    [
      "a malformed account serial",
      "dana",
      () => history("1x"),
      400,
      "The account serial is malformed.",
    ],
    [
      "an impossible date filter",
      "dana",
      () => history(rivera, "2020-02-30"),
      400,
      "The date_filter must be a date, YYYY-MM-DD.",
    ],
  ])("refuses %s", async (_name, who, call, status, message) => {
    // The messages are counted before and after the call, so a refusal that still stored something
    // would fail. Counting copes with whatever earlier tests left behind.
    const before = await running.server.ctx.store.db
      .selectFrom("message")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    expect(await refusal(who, call())).toMatchObject({ status, message });
    const after = await running.server.ctx.store.db
      .selectFrom("message")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    // Number makes the comparison independent of whether the database driver returns the count as
    // a number or in another form.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  // 1999 accented letters and one emoji make 2000 characters but 2001 UTF-16 units, so a limit
  // checked with the string's length would wrongly refuse this body. The row with 2001 letters
  // above covers the other side of the limit.
  it("keeps a body of exactly the limit, counted in characters", async () => {
    const body = "é".repeat(1999) + "😀";
    await phones.dana().api.send(post({ body, from_serial: dana, to_serial: `account_${rivera}` }));
    expect((await read("dana", rivera)).at(-1)?.body).toBe(body);
  });
});

describe("reading preferences", () => {
  // The member is a parameter separate from the phone that sends, so a test can name someone other
  // than the caller.
  const lastRead = (member: number, value: string): ApiCall => ({
    route: ROUTES.updateLastMessageSerialRead,
    method: "POST",
    data: [
      ["member_serial", member],
      ["last_message_serial_read", value],
    ],
  });
  const dateFilter = (member: number, value: string): ApiCall => ({
    route: ROUTES.updateMessageDateFilter,
    method: "POST",
    data: [
      ["member_serial", member],
      ["message_date_filter", value],
    ],
  });

  // The steps must run in this order: 120 is set, 119 is answered without an error but changes
  // nothing, and 121 then moves the position on. The last step shows that the position is not
  // simply frozen after its first value.
  it("returns both in the profile; the read position only moves forward", async () => {
    await phones.grace().api.send(lastRead(grace, "120"));
    await phones.grace().api.send(lastRead(grace, "119"));
    await phones.grace().api.send(dateFilter(grace, "2020-03-01"));
    expect(await profile("grace", grace)).toMatchObject({
      last_message_serial_read: "120",
      message_date_filter: "2020-03-01",
    });
    await phones.grace().api.send(lastRead(grace, "121"));
    expect((await profile("grace", grace)).last_message_serial_read).toBe("121");
  });

  // Grace sends each of these calls. Naming Dana therefore tests ownership, while the rows with
  // Grace's own serial get past that check and test the value. 2020-13-01 has the right shape but
  // no such month.
  it.each<[string, () => ApiCall, number, string]>([
    [
      "another member's read position",
      () => lastRead(dana, "5"),
      403,
      "You may only change your own record.",
    ],
    [
      "another member's date filter",
      () => dateFilter(dana, "2020-03-01"),
      403,
      "You may only change your own record.",
    ],
    [
      "a read position that is not a whole number",
      () => lastRead(grace, "12.5"),
      400,
      "The last_message_serial_read must be a whole number.",
    ],
    [
      "a date filter that is not a date",
      () => dateFilter(grace, "2020-13-01"),
      400,
      "The message_date_filter must be a date, YYYY-MM-DD.",
    ],
  ])("refuses %s", async (_name, call, status, message) => {
    expect(await refusal("grace", call())).toMatchObject({ status, message });
  });
});
