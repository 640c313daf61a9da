/*
 * Runs the account, member, invitation and texting routes of one real test server over HTTP,
 * checking the answers together with the rows stored and the last text each number received. A
 * test makes a phone, signs it in with the texted code, then sends requests through a helper that
 * turns a refusal into a plain status and body. The server and its database are shared by the
 * whole file, so the tests keep to separate phone numbers. The tests on the demo family also
 * depend on their order, because one of them renames a member and the next expects the new name.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTES } from "../../protocol/routes";
import type { ApiFailure, ApiValue } from "../testing/app-client";
import { DEMO } from "../seed";
import {
  codeIn,
  lastSms,
  makeTestPhone,
  startTestServer,
  testSettings,
  type RunningServer,
  type TestPhone,
} from "../testing/harness";

let running: RunningServer;
/**
 * Goes up with each phone made, so two phones with the same number still have different device
 * ids. The table of refused saves relies on this: it signs in from one number nine times, each
 * time as a new device.
 */
let deviceCount = 0;

beforeAll(async () => {
  // Spreads the usual test limits so that just these three values differ. The file signs in
  // sixteen times in all, nine of them from one number, and 100 codes leaves ample room for that.
  running = await startTestServer({
    settings: {
      limits: {
        ...testSettings().limits,
        instaChecksPerHour: 10,
        codesPerHour: 100,
        textsPerHour: 6,
      },
    },
  });
});
afterAll(() => running.close());

function phone(number: string): TestPhone {
  deviceCount += 1;
  return makeTestPhone({
    apiUrl: running.apiUrl,
    cellphone: number,
    deviceId: `device-${deviceCount}`,
  });
}

/**
 * Gives success and refusal the same shape, so that a test can compare either with toEqual instead
 * of catching errors. The client hands back just the answer's text, so every success is reported
 * as 200 whatever its exact code was.
 */
async function call(
  who: TestPhone,
  route: string,
  data: Array<[string, ApiValue]> = [],
  method: "GET" | "POST" = "POST",
): Promise<{ status: number; body: unknown }> {
  try {
    const text = await who.api.send({ route, method, data });
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // plain text answer
    }
    return { status: 200, body };
  } catch (error) {
    // Treats whatever was thrown as a failed answer. A missing or empty response text becomes {},
    // which keeps JSON.parse from throwing; an error body that is not JSON would still throw out
    // of this helper and fail the test.
    const failure = error as ApiFailure;
    return { status: failure.status, body: JSON.parse(failure.responseText || "{}") };
  }
}

/**
 * Asks for a code and types it, as the sign-in screen and its dialog do; answers what the number
 * then turns out to be (the sign-in's answer once the device is verified).
 */
async function verify(who: TestPhone, number: string): Promise<unknown> {
  const lookup = await call(who, ROUTES.authorizeCellPhoneNumber, [], "GET");
  // Before the code every number, member's or not, gets the same answer.
  expect(lookup.body).toEqual([{ member_status: "1", verification_required: "1" }]);
  // Reads the newest text to the number, so the lookup has to come first and nothing else may text
  // this number in between.
  const code = codeIn(await lastSms(running.origin, number));
  const answer = await call(who, ROUTES.verifyMember, [["authorization_code", code]], "GET");
  expect(answer.body).not.toBe("0");
  // The same lookup as at the start, from the same phone and device, now answers with the profile.
  // A number that is in no group gets an empty list, which newGroup relies on.
  return (await call(who, ROUTES.authorizeCellPhoneNumber, [], "GET")).body;
}

/**
 * Builds one entry of the member_object list. Serial "0", the default, stands for a member not
 * saved yet; pass the existing serial to edit a row. The two flags sit side by side and have the
 * same type, so swapping vip and admin would compile unnoticed.
 */
const submission = (
  name: string,
  number: string,
  vip: "0" | "1",
  admin: "0" | "1",
  account: string,
  serial = "0",
) => ({
  member_serial: serial,
  member_name: name,
  phone_number: number,
  timezone_serial: "2",
  vip,
  is_admin: admin,
  account_serial: account,
});

/**
 * Counts the members of all groups straight from the table, so a stray row in the wrong group
 * shows too. Comparing before and after works because the tests here run one after another.
 * Number() covers a database driver that returns counts as text.
 */
async function memberCount(): Promise<number> {
  const row = await running.server.ctx.store.db
    .selectFrom("member")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A new user's whole set-up: verify, create the group, save both people. */
async function newGroup(
  admin: string,
  vip: string,
): Promise<{ creator: TestPhone; account: string }> {
  const creator = phone(admin);
  // The empty list proves that the number is in no group yet, so each caller must pass an
  // administrator's number that no earlier test has saved.
  expect(await verify(creator, admin)).toEqual([]);
  const account = await call(creator, ROUTES.account, [
    ["account_name", `Group of ${admin}`],
    ["account_serial", 0],
  ]);
  const serial = (account.body as { account_serial: string }).account_serial;
  const saved = await call(creator, ROUTES.member, [
    [
      "member_object",
      JSON.stringify([
        submission(`Admin ${admin}`, admin, "0", "1", serial),
        submission(`Vip ${vip}`, vip, "1", "0", serial),
      ]),
    ],
  ]);
  // One affected row for the administrator and one for the VIP, reported as text.
  expect(saved).toEqual({ status: 200, body: { affected_rows: "2" } });
  return { creator, account: serial };
}

describe("setting up a group from a new phone number", () => {
  it("verifies the number first, then creates the group, its members and one invitation", async () => {
    const stranger = phone("5551110001");
    // This device has not typed a code yet, so even creating a group is refused. newGroup then
    // makes a second phone with the same number and goes through the verification.
    expect(
      (
        await call(stranger, ROUTES.account, [
          ["account_name", "x"],
          ["account_serial", 0],
        ])
      ).status,
    ).toBe(403);

    const { creator } = await newGroup("5551110001", "5551110002");
    // The creator is in at once; the VIP proves the phone with a code of its own.
    const [profile] = (await call(creator, ROUTES.authorizeCellPhoneNumber, [], "GET"))
      .body as Array<Record<string, string>>;
    expect(profile).toMatchObject({
      verification_required: "0",
      account_manager_flag: "1",
      terms_accepted_flag: "1",
      account_name: "Group of 5551110001",
    });
    const vipPhone = phone("5551110002");
    const [vipProfile] = (await verify(vipPhone, "5551110002")) as Array<Record<string, string>>;
    expect(vipProfile).toMatchObject({
      vip: "1",
      verification_required: "0",
      account_name: "Group of 5551110001",
    });

    // The names "x" and "y" differ from the saved ones on purpose: the text expected below carries
    // the names stored by newGroup, which shows that the request's names are not used.
    const invite = [
      ["CorvaneName", "x"],
      ["CorvanePhone", "5551110001"],
      ["VIPName", "y"],
      ["VIPPhone", "5551110002"],
    ] as Array<[string, string]>;
    expect((await call(creator, ROUTES.sendInvite, invite)).body).toMatchObject({ invited: "1" });
    expect(await lastSms(running.origin, "5551110002")).toBe(
      "Hello Vip 5551110002, Admin 5551110001 has added you to the Kinvale group Group of 5551110001. Install Kinvale and sign in with this phone number to join.",
    );
    // Invited once: asking again sends nothing.
    expect((await call(creator, ROUTES.sendInvite, invite)).body).toMatchObject({ invited: "0" });
  });

  it("a VIP on a landline gets no invitation but waits, asked by call, to agree", async () => {
    const creator = phone("5551110021");
    await verify(creator, "5551110021");
    const account = await call(creator, ROUTES.account, [
      ["account_name", "Landline family"],
      ["account_serial", 0],
    ]);
    const serial = (account.body as { account_serial: string }).account_serial;
    // Takes any value for landline so that a malformed one can be sent as well: "maybe" is refused
    // with 400, while "1" is accepted.
    const members = (landline: unknown) =>
      [
        [
          "member_object",
          JSON.stringify([
            submission("Pat", "5551110021", "0", "1", serial),
            { ...submission("June", "5551110022", "1", "0", serial), landline },
          ]),
        ],
      ] as Array<[string, string]>;
    expect((await call(creator, ROUTES.member, members("maybe"))).status).toBe(400);
    expect((await call(creator, ROUTES.member, members("1"))).status).toBe(200);
    // Joins the member table to itself to turn the serial in ask_consent_by into the asker's name.
    // With an inner join, a row without an asker gives no result, and the query throws instead of
    // passing.
    const june = await running.server.ctx.store.db
      .selectFrom("member as v")
      .innerJoin("member as by", "by.member_serial", "v.ask_consent_by")
      .select(["v.landline_phone", "v.ask_by", "v.ask_consent", "by.member_name"])
      .where("v.phone_number", "=", "5551110022")
      .executeTakeFirstOrThrow();
    expect(june).toEqual({
      landline_phone: "5551110022",
      ask_by: "call",
      ask_consent: "asked",
      member_name: "Pat",
    });
    const invite = [
      ["CorvaneName", "Pat"],
      ["CorvanePhone", "5551110021"],
      ["VIPName", "June"],
      ["VIPPhone", "5551110022"],
    ] as Array<[string, string]>;
    expect((await call(creator, ROUTES.sendInvite, invite)).body).toMatchObject({ invited: "0" });
    // Holds only while no test signs in with this number, since a sign-in would text it a code.
    expect(await lastSms(running.origin, "5551110022")).toBeUndefined();
    // She counts against the group's new numbers all the same.
    const counted = await running.server.ctx.store.db
      .selectFrom("group_invitation")
      .select("phone_number")
      .where("phone_number", "=", "5551110022")
      .execute();
    expect(counted).toHaveLength(1);
  });

  it("a save that failed leaves one empty group, which the next try reuses", async () => {
    const creator = phone("5551120001");
    await verify(creator, "5551120001");
    const first = await call(creator, ROUTES.account, [
      ["account_name", "A"],
      ["account_serial", 0],
    ]);
    // No members were saved after the first request, so this second one, again with serial 0, gets
    // the first group's serial back and its own name "B".
    const second = await call(creator, ROUTES.account, [
      ["account_name", "B"],
      ["account_serial", 0],
      ["afternoon_checkin_enabled", 0],
    ]);
    const serial = (first.body as { account_serial: string }).account_serial;
    expect(second.body).toEqual({ account_serial: serial, account_name: "B" });
    const row = await running.server.ctx.store.db
      .selectFrom("account")
      .select(["account_name", "afternoon_checkin_enabled", "created_by_phone"])
      .where("account_serial", "=", Number(serial))
      .executeTakeFirstOrThrow();
    // Read from the table to show that the second request rewrote the row: the name went from "A"
    // to "B" and the afternoon setting was stored as 0.
    expect(row).toEqual({
      account_name: "B",
      afternoon_checkin_enabled: 0,
      created_by_phone: "5551120001",
    });
  });

  // Each case gives its rows either as raw text, sent unchanged to reach the parsing errors, or as
  // lists of name, phone and optional zone. A zone left out becomes "2", so zone "0" tests a
  // missing choice and "99" an unknown one. Messages count members from 1.
  it.each([
    ["not JSON", "{", "The member_object is not JSON."],
    ["not a list", "{}", "The member_object must be a list of members."],
    [
      "an empty name",
      [["", "5551130001"]],
      "The name of member 1 must be 1 to 60 characters of plain text.",
    ],
    [
      "a name with a line break",
      [["A\nB", "5551130001"]],
      "The name of member 1 must be 1 to 60 characters of plain text.",
    ],
    [
      "a nine-digit phone",
      [["A", "555113000"]],
      "The phone number of member 1 must have 10 digits.",
    ],
    [
      "the same phone twice",
      [
        ["A", "5551130001"],
        ["B", "5551130001"],
      ],
      "The same phone number is listed twice.",
    ],
    [
      "an unknown time zone",
      [["A", "5551130001", "99"]],
      "Please choose a time zone from the list.",
    ],
    ["no time zone", [["A", "5551130001", "0"]], "Please choose a time zone for member 1."],
    [
      "the creator missing",
      [["A", "5551130002"]],
      "Your own phone number must be one of the group's members.",
    ],
  ])("refuses %s with a clear message and stores nothing", async (_case, rows, message) => {
    const creator = phone("5551130001");
    await verify(creator, "5551130001");
    const account = (
      await call(creator, ROUTES.account, [
        ["account_name", "V"],
        ["account_serial", 0],
      ])
    ).body as { account_serial: string };
    const list =
      typeof rows === "string"
        ? rows
        : JSON.stringify(
            rows.map(([name, number, zone]) => ({
              ...submission(name!, number!, "0", "1", account.account_serial),
              timezone_serial: zone ?? "2",
            })),
          );
    // Counted after the sign-in and the group's creation, so a difference could come only from the
    // refused save.
    const before = await memberCount();
    expect(await call(creator, ROUTES.member, [["member_object", list]])).toEqual({
      status: 400,
      body: { message },
    });
    expect(await memberCount()).toBe(before);
  });
});

// These variables are filled once and shared by the tests below, which change the same family in
// turn. The nested beforeAll runs after the outer one, so the server is already up.
describe("one family's data stays its own", () => {
  let dana: TestPhone;
  let grace: TestPhone;
  let riveraAccount: string;
  let danaSerial: string;
  let graceSerial: string;
  let other: { creator: TestPhone; account: string };

  beforeAll(async () => {
    dana = phone(DEMO.kinvale.phone);
    await verify(dana, DEMO.kinvale.phone);
    grace = phone(DEMO.vip.phone);
    await verify(grace, DEMO.vip.phone);
    const members = (await call(dana, ROUTES.member, [["account_serial_list", ""]], "GET"))
      .body as Array<Record<string, string>>;
    riveraAccount = members[0]!.account_serial!;
    // Finding each person by the vip flag is enough because the demo family has just two members,
    // one of them the VIP.
    danaSerial = members.find((m) => m.vip === "0")!.member_serial!;
    graceSerial = members.find((m) => m.vip === "1")!.member_serial!;
    other = await newGroup("5551140001", "5551140002");
  });

  it("refuses the other group's administrator every change to the demo family", async () => {
    const intruder = other.creator;
    // Four ways to reach across groups: a foreign serial under the caller's own account, a foreign
    // phone with no serial, an edit inside the foreign account, and the caller's own number added
    // to it. The entries are otherwise well formed, since a 400 for bad input would fail the check
    // below.
    const attempts: Array<[string, Array<[string, ApiValue]>]> = [
      [
        "a member of another group by serial",
        [
          [
            "member_object",
            JSON.stringify([submission("X", DEMO.vip.phone, "1", "0", other.account, graceSerial)]),
          ],
        ],
      ],
      [
        "a member of another group by phone",
        [
          [
            "member_object",
            JSON.stringify([submission("X", DEMO.vip.phone, "1", "0", other.account)]),
          ],
        ],
      ],
      [
        "another group's account",
        [
          [
            "member_object",
            JSON.stringify([
              submission("X", DEMO.kinvale.phone, "0", "1", riveraAccount, danaSerial),
            ]),
          ],
        ],
      ],
      [
        "adding oneself to another group",
        [
          [
            "member_object",
            JSON.stringify([submission("X", "5551140001", "0", "1", riveraAccount)]),
          ],
        ],
      ],
    ];
    const before = await memberCount();
    for (const [what, data] of attempts) {
      const answer = await call(intruder, ROUTES.member, data);
      // Either refusal will do, 403 or 409; the label tells which attempt failed, as the loop
      // shares one assertion.
      expect([403, 409], what).toContain(answer.status);
    }
    const invite = await call(intruder, ROUTES.sendInvite, [
      ["CorvaneName", "x"],
      ["CorvanePhone", DEMO.kinvale.phone],
      ["VIPName", "y"],
      ["VIPPhone", DEMO.vip.phone],
    ]);
    expect(invite.status).toBe(403);
    expect(
      (
        await call(intruder, ROUTES.sms, [
          ["to_number", DEMO.vip.phone],
          ["message", "hi"],
        ])
      ).status,
    ).toBe(403);
    expect(
      (await call(intruder, ROUTES.member, [["account_serial_list", riveraAccount]], "GET")).status,
    ).toBe(403);
    expect(await memberCount()).toBe(before);
    const rivera = (
      await call(dana, ROUTES.member, [["account_serial_list", riveraAccount]], "GET")
    ).body as Array<Record<string, string>>;
    // The member count would miss a row renamed to "X", so the names are compared too. Sorting
    // makes the order of the server's rows irrelevant.
    expect(rivera.map((m) => m.member_name).sort()).toEqual([DEMO.kinvale.name, DEMO.vip.name]);
  });

  it("lets only the administrator change names and zones, never a phone", async () => {
    // The serial picks the existing row, and the number defaults to the one already stored, so
    // passing another number is an attempt to change the phone.
    const edit = (name: string, number: string = DEMO.vip.phone) =>
      [
        [
          "member_object",
          JSON.stringify([
            {
              ...submission(name, number, "1", "0", riveraAccount, graceSerial),
              timezone_serial: "3",
            },
          ]),
        ],
      ] as Array<[string, ApiValue]>;
    // The VIP may not edit even her own row, and the administrator may not change a phone. The
    // third call differs from the second just in keeping the stored number, and it succeeds.
    expect((await call(grace, ROUTES.member, edit("Grace by herself"))).status).toBe(403);
    expect((await call(dana, ROUTES.member, edit("Grace R.", "5551149999"))).status).toBe(403);
    expect(await call(dana, ROUTES.member, edit("Grace R."))).toEqual({
      status: 200,
      body: { affected_rows: "1" },
    });
    const rivera = (
      await call(dana, ROUTES.member, [["account_serial_list", riveraAccount]], "GET")
    ).body as Array<Record<string, string>>;
    expect(rivera.find((m) => m.vip === "1")).toMatchObject({
      member_name: "Grace R.",
      timezone_serial: "3",
    });
  });

  it("texts only members of a group the caller administers, in the server's own words, once a week", async () => {
    expect(
      (
        await call(grace, ROUTES.sms, [
          ["to_number", DEMO.kinvale.phone],
          ["message", "hi"],
        ])
      ).status,
    ).toBe(403);
    expect(
      (
        await call(dana, ROUTES.sms, [
          ["to_number", "5551140002"],
          ["message", "hi"],
        ])
      ).status,
    ).toBe(403);
    // Tells its outcome in the body's status field: the first call gives "sent", the repeat
    // "invited_this_week".
    const send = (message: string) =>
      call(dana, ROUTES.sms, [
        ["to_number", DEMO.vip.phone],
        ["message", message],
      ]);
    expect(await send("Click http://phish.example now")).toEqual({
      status: 200,
      body: { status: "sent", phone_number: DEMO.vip.phone },
    });
    const text = await lastSms(running.origin, DEMO.vip.phone);
    // Expects the name saved by the previous test, so this test fails when run alone. The caller's
    // own message must not appear anywhere in the text.
    expect(text).toMatch(/^Hello Grace R\., Dana Rivera has added you to the Kinvale group /);
    expect(text).not.toContain("phish");
    // The same number again within the week: nothing goes out.
    expect((await send("again")).body).toEqual({
      status: "invited_this_week",
      phone_number: DEMO.vip.phone,
    });
    expect(await lastSms(running.origin, DEMO.vip.phone)).toBe(text);
    expect((await call(dana, ROUTES.smsTemplate, [], "GET")).body).toContain("[MemberName]");
  });
});
