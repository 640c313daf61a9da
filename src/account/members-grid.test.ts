/*
 * Exercises the members grid page and its text invitations against an app from the shared fixture,
 * with an in-memory grid passed in as the grid factory. A test first sets session data and queues
 * a server answer per route, then drives the page through its own methods. Rows are edited partly
 * on the row objects and partly through screen elements whose ids end in the row id, because
 * submitting reads both. Results are read back from the requests sent, the alerts and the route.
 * Invitations start without being awaited, so tests that submit and then look at texts flush
 * first.
 */
import { describe, expect, it, vi } from "vitest";
import type { MemberSubmission } from "../../protocol/records";
import { jsonResponse } from "../testing";
import { MembersGrid } from "./members-grid";
import { Account } from "./account";
import { fillInvitation, preSendSMS } from "./invitations";
import { accountTestApp, memoryGrid, ZONES } from "./testing/fixture";

/**
 * An empty profile stands for a new user. The non-null assertion relies on the page having its
 * grid element, since checkAccount gives null without one or when the grid cannot be built.
 */
async function gridPage(profile: Record<string, string> = {}) {
  const t = await accountTestApp();
  t.app.session.user_info = profile;
  t.app.session.user_cellphone = "5550300001";
  t.app.account.timezone_list = ZONES;
  const page = new MembersGrid(t.app, memoryGrid);
  const grid = (await page.checkAccount())!;
  return { t, page, grid };
}

/** The server's side of the invitations: its template, and a sent text to this number. */
function answerInvitations(t: Awaited<ReturnType<typeof accountTestApp>>, phone: string): void {
  t.answers.set("api/sms/GetTemplateMessage", {
    status: 200,
    statusText: "OK",
    responseText: "Hi [MemberName], [Admin] added you to [GroupName].",
  });
  t.answers.set("api/sms", jsonResponse({ status: "sent", phone_number: phone }));
}

describe("the members grid", () => {
  it("Your Name adds the signer's own row once, ticked as Admin, and hides the note", async () => {
    const { t, page, grid } = await gridPage();
    t.app.screen.setValue("account-name", "Rae");
    await page.yourNameLeft();
    // The first call clears account-name after taking the name, so this one finds it empty and
    // returns before adding a row. That clearing is what keeps the row single.
    await page.yourNameLeft();
    expect(grid.rows()).toMatchObject([
      { member_name: "Rae", phone_number: "5550300001", is_admin: "1" },
    ]);
    expect(t.app.screen.isChecked(`admin_${grid.rows()[0]!.id}`)).toBe(true);
    const note = t.doc.querySelector<HTMLElement>("[data-name='account'] .kv-note.admin")!;
    expect(note.style.display).toBe("none");
  });

  // Both halves of the rule are covered: nine and eleven digits fail on length, while "555030000x"
  // has the right ten characters and fails on the digit pattern.
  it.each([
    ["5550300002", true],
    ["555030000", false],
    ["55503000021", false],
    ["555030000x", false],
  ])("a phone edit %j is taken: %s", async (value, taken) => {
    const { page, grid } = await gridPage();
    expect(page.validateGridCell(null, grid.rows()[0]!, value)).toBe(taken);
  });

  // The checks run in a fixed order: gaps in rows, then VIP, then Admin. With no rows there are no
  // gaps, so the VIP alert comes first. A case that leaves out zone gets "1" and counts as filled,
  // while "0" reads as no choice. The Admin check applies only when the profile's
  // account_manager_flag is "1", which is why just the last case sets it.
  it.each([
    ["no rows", [], {}, "At least one VIP has to be checked."],
    [
      "a row without a phone",
      [{ name: "Ola", phone: "", vip: true }],
      {},
      "Member fields are required and make sure no validation errors. Please fill in: row 1 Phone.",
    ],
    [
      "a second row at Select One and without a name",
      [
        { name: "Ola", phone: "5550300002", vip: true },
        { name: "", phone: "5550300003", zone: "0" },
      ],
      {},
      "Member fields are required and make sure no validation errors. Please fill in: row 2 Name, row 2 Time zone.",
    ],
    [
      "no VIP ticked",
      [{ name: "Ola", phone: "5550300002" }],
      {},
      "At least one VIP has to be checked.",
    ],
    [
      "no Admin for a signed-in administrator",
      [{ name: "Ola", phone: "5550300002", vip: true }],
      { account_manager_flag: "1", member_name: "Rae" },
      "At least one Admin has to be checked.",
    ],
  ])("refuses %s and sends nothing", async (_case, rows, profile, alert) => {
    const { t, page, grid } = await gridPage(profile);
    for (const row of rows as Array<{
      name: string;
      phone: string;
      vip?: boolean;
      zone?: string;
    }>) {
      await page.addMember();
      const last = grid.rows().at(-1)!;
      // Name and phone go straight into the row object, which works only because rows() hands back
      // the objects the grid holds. Ticks and time zone are set on screen instead, as submitting
      // prefers an element's state to the row's stored value.
      Object.assign(last, { member_name: row.name, phone_number: row.phone });
      t.app.screen.setChecked(`vip_${last.id}`, row.vip ?? false);
      t.app.screen.setValue(`timezone_${last.id}`, row.zone ?? "1");
    }
    await page.submitAccountAndMembers();
    expect(t.ui.alerts).toEqual([alert]);
    expect(t.sent("api/account")).toEqual([]);
  });

  it("a new user's submit saves every row, then texts the new members, then signs the user in", async () => {
    const { t, page, grid } = await gridPage();
    t.app.screen.setValue("account-group-name", "Moss Household");
    t.app.screen.setValue("account-name", "Rae");
    await page.yourNameLeft();
    t.app.screen.setValue(`timezone_${grid.rows()[0]!.id}`, "1");
    await page.addMember();
    const ola = grid.rows().at(-1)!;
    Object.assign(ola, { member_name: "Ola", phone_number: "5550300002" });
    t.app.screen.setChecked(`vip_${ola.id}`, true);
    t.app.screen.setValue(`timezone_${ola.id}`, "2");
    // This serial is copied onto each member before the member request, hence the "9" in both
    // saved rows below. An answer without a serial would end the save there.
    t.answers.set("api/account", jsonResponse({ account_serial: "9" }));
    // The count must parse to more than 0. Otherwise the save alerts and neither invites nor signs
    // in.
    t.answers.set("api/member", jsonResponse({ affected_rows: "2" }));
    answerInvitations(t, "5550300002");
    const signIn = vi.spyOn(t.app.signin, "authorizeCellphone").mockImplementation(() => {});
    await page.submitAccountAndMembers();
    await t.flush();
    const members = JSON.parse(
      t.sent("api/member")[0]!.get("member_object")!,
    ) as MemberSubmission[];
    // is_admin is sent as a number but vip as a string, so the expected types differ on purpose.
    // Rae is Admin from her own-name row and Ola is VIP from the tick.
    expect(members.map((m) => [m.member_name, m.is_admin, m.vip, m.account_serial])).toEqual([
      ["Rae", 1, "0", "9"],
      ["Ola", 0, "1", "9"],
    ]);
    // Nothing goes out before the members are saved; then one text to the one new member.
    expect(t.sent("api/sms").map((f) => [f.get("to_number"), f.get("message")])).toEqual([
      ["5550300002", "Hi Ola, Rae added you to Moss Household."],
    ]);
    expect(t.sent("api/post/send/invite/")).toEqual([]);
    // Rae's row carries the session's cellphone, so that number is signed in. With an empty
    // profile allow_multiple_member_flag does not parse to 1, which selects this path over going
    // to the check-in page.
    expect(signIn).toHaveBeenCalledExactlyOnceWith("5550300001");
    expect(t.ui.preloaderLog).toEqual(["show", "hide"]);
  });

  it("an administrator of two groups edits the chosen one: its members, saved as they are", async () => {
    const t = await accountTestApp();
    t.app.session.user_info = { account_manager_flag: "1", member_name: "Rae" };
    t.app.session.user_cellphone = "5550300001";
    t.app.session.account_serial = "7";
    // Group 9 has VIP_flag "1" and is left out of the choice. Group 7 opens first because it
    // matches the session's account_serial.
    t.app.session.user_account_info = [
      { account_serial: "7", account_name: "Moss Household", VIP_flag: "0" },
      { account_serial: "8", account_name: "Moss Cousins", VIP_flag: "0" },
      { account_serial: "9", account_name: "Rae's own", VIP_flag: "1" },
    ];
    t.app.account.timezone_list = ZONES;
    // The phone is built from a two-digit serial, so "11" gives the ten-digit "5550300011". The
    // account defaults to "8" because openGroup drops members whose account_serial differs from
    // the group being opened.
    const member = (serial: string, name: string, vip: string, admin: string, account = "8") => ({
      member_serial: serial,
      member_name: name,
      phone_number: `55503000${serial}`,
      vip,
      account_manager_flag: admin,
      timezone_serial: "2",
      account_serial: account,
      member_status: "1",
    });
    t.answers.set("api/member", jsonResponse([member("11", "Rae", "0", "1", "7")]));
    const account = new Account(t.app, undefined, memoryGrid);
    await account.checkAccount();
    expect(t.app.screen.value("account-group-name")).toBe("Moss Household");
    expect(t.app.screen.byId("account-create-edit-label")!.textContent).toBe("Edit");
    const choices = [...t.doc.querySelectorAll("#account-group-choice option")];
    expect(choices.map((o) => o.textContent)).toEqual(["Moss Household", "Moss Cousins"]);

    // The new answer has to be in place before the choice, since choosing a group fetches its
    // members again.
    t.answers.set(
      "api/member",
      jsonResponse([member("11", "Rae", "0", "1"), member("12", "Ola", "1", "0")]),
    );
    const grid = (await account.chooseGroup("8"))!;
    expect(grid.rows().map((r) => [r.member_name, r.vip, r.is_admin])).toEqual([
      ["Rae", "0", "1"],
      ["Ola", "1", "0"],
    ]);
    const ola = grid.rows()[1]!;
    await account.addMemberRow();
    const kit = grid.rows().at(-1)!;
    Object.assign(kit, { member_name: "Kit", phone_number: "5550300013" });
    t.app.screen.setValue(`timezone_${kit.id}`, "1");
    t.answers.set("api/member", jsonResponse({ affected_rows: "3" }));
    answerInvitations(t, "5550300013");
    await account.submitAccountAndMembers();
    await t.flush();
    // With a saved group in view, submitting posts the members alone; the account request belongs
    // to setting up a new group.
    expect(t.sent("api/account")).toEqual([]);
    const saved = JSON.parse(
      t.sent("api/member").at(-1)!.get("member_object")!,
    ) as MemberSubmission[];
    // Rows loaded from the server keep their serials, while Kit's empty one is sent as 0. That
    // same falsy serial marks Kit as the one person to invite.
    expect(saved.map((m) => [m.member_serial, m.member_name, m.account_serial])).toEqual([
      ["11", "Rae", "8"],
      [ola.member_serial, "Ola", "8"],
      [0, "Kit", "8"],
    ]);
    expect(t.sent("api/sms").map((f) => f.get("to_number"))).toEqual(["5550300013"]);
    expect(t.app.ui.currentRoute()).toBe("/");

    // "Delete this group" deletes the group in view, not her current one
    t.answers.set("api/account/delete/8", jsonResponse({ status: "deleted", member_deleted: "0" }));
    vi.spyOn(t.app.newCheckin, "refreshApp").mockImplementation(() => {});
    // The answer to the confirmation is queued before deleteGroup asks for it.
    t.ui.confirmAnswers.push("ok");
    account.deleteGroup();
    await t.flush();
    expect(t.platform.http.requests.map((r) => new URL(r.url).pathname).at(-1)).toMatch(
      /\/api\/account\/delete\/8$/,
    );
  });
});

describe("invitations by text message", () => {
  const submission = (
    name: string,
    phone: string,
    admin = 0,
    serial: number | string = 0,
  ): MemberSubmission => ({
    member_serial: serial,
    member_name: name,
    phone_number: phone,
    is_admin: admin,
    vip: "0",
    timezone_serial: "1",
  });

  async function inviting(template: string, profile: Record<string, string> = {}) {
    const t = await accountTestApp();
    t.app.session.user_info = profile;
    t.answers.set("api/sms/GetTemplateMessage", {
      status: 200,
      statusText: "OK",
      responseText: template,
    });
    t.answers.set("api/sms", jsonResponse([{ status: "sent" }]));
    return t;
  }

  // "RAE" has a different phone from the administrator, so only the name match can explain the
  // skip. "Old" is left out for the non-zero serial "14".
  it("skips the administrator by name in any case and members already in the account", async () => {
    const t = await inviting("[MemberName]");
    await preSendSMS(t.app, [
      submission("Rae", "5550300001", 1),
      submission("RAE", "5550300009"),
      submission("Ola", "5550300002"),
      submission("Old", "5550300003", 0, "14"),
    ]);
    expect(t.sent("api/sms").map((f) => f.get("to_number"))).toEqual(["5550300002"]);
  });

  it("sends nothing without an administrator, and alerts on an empty template or a failed send", async () => {
    const none = await inviting("[MemberName]");
    await preSendSMS(none.app, [submission("Ola", "5550300002")]);
    expect(none.sent("api/sms")).toEqual([]);

    const empty = await inviting("");
    await preSendSMS(empty.app, [
      submission("Rae", "5550300001", 1),
      submission("Ola", "5550300002"),
    ]);
    expect(empty.ui.alerts).toEqual([
      "Unable to fetch the template message for sending sms for members.",
    ]);

    // No submitted row is an Admin here, yet texts are still attempted: the profile's member_name
    // supplies the administrator. The first case above has neither and sends nothing.
    const failing = await inviting("[MemberName]", { member_name: "Rae" });
    failing.answers.set(
      "api/sms",
      jsonResponse([{ status: "failed", phone_number: "5550300002" }]),
    );
    await preSendSMS(failing.app, [
      submission("Ola", "5550300002"),
      submission("Kit", "5550300003"),
    ]);
    // Both sends get the same queued answer, and the alert takes its number from that answer, so
    // Ola's phone appears twice although the second text was for Kit. A failed send does not stop
    // the next one.
    expect(failing.ui.alerts).toEqual([
      "Sending message to phone_number: 5550300002 failed.",
      "Sending message to phone_number: 5550300002 failed.",
    ]);
    expect(failing.sent("api/sms")).toHaveLength(2);
  });

  // In a JavaScript replacement string "$&" means the matched text, so a plain string replace
  // would turn "A $& B" into "A [Admin] B". The second [Admin] staying put pins that only the
  // first occurrence is filled.
  it("fills each placeholder once and takes names as they are", () => {
    expect(
      fillInvitation("[Admin] and [Admin]: [MemberName] in [GroupName]", "A $& B", "M", "G"),
    ).toBe("A $& B and [Admin]: M in G");
  });
});
