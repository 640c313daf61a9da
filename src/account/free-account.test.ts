/*
 * Drives the free account page through an app fixture, with server answers set in t.answers and
 * alerts, navigations and posted forms recorded for checking. The first group follows the setup
 * path: the VIP question decides which phone field belongs to the signed-in person, then a save
 * posts the account, the members and the invites in turn, and an unusable answer ends that chain
 * before anyone is invited. The second group starts from two stored member records and follows an
 * edit, which copies new names and zones into the shared list after the server has accepted them.
 */
import { describe, expect, it, vi } from "vitest";
import type { MemberRecord } from "../../protocol/records";
import { jsonResponse } from "../testing";
import { accountTestApp, type AccountTestApp } from "./testing/fixture";
import { familyName, VIP_NO, VIP_YES } from "./free-account";

/**
 * The keys are element ids. Values are set by script, so a field the page made read-only is
 * written as well; the edit test relies on that.
 */
function fill(t: AccountTestApp, values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) t.app.screen.setValue(id, value);
}

/**
 * The session's phone must be set before the question is answered, because the answer copies it
 * into the person's own phone field. The flush lets the zone list reach the pickers before a test
 * reads or sets them.
 */
async function newAccountPage(answer: "Yes" | "No"): Promise<AccountTestApp> {
  const t = await accountTestApp();
  t.app.session.user_cellphone = "5550200001";
  t.app.account.loadFreeAccount();
  t.ui.pick(answer === "Yes" ? VIP_YES : VIP_NO);
  await t.flush();
  return t;
}

/**
 * Both phones are left out because the answer to the VIP question decides which one is prefilled;
 * each test adds the other. Zones "1" and "2" pass the check that refuses anything not above zero.
 */
const complete = {
  "free-admin-name": "Pat",
  "free-admin-timezone": "1",
  "free-vip-name": "June",
  "free-vip-timezone": "2",
};

describe("setting up a free account", () => {
  // Each row holds the answer, the field that takes the sign-in phone and the field left open for
  // typing. The const assertion keeps the answers as the literals "Yes" and "No" that
  // newAccountPage accepts.
  it.each([
    ["No", "free-admin-phone", "free-vip-phone"],
    ["Yes", "free-vip-phone", "free-admin-phone"],
  ] as const)(
    "answering %s puts the sign-in phone into %s, read-only",
    async (answer, own, other) => {
      const t = await newAccountPage(answer);
      expect(t.ui.choices[0]!.text).toBe("Are you a VIP?");
      expect(t.ui.choices[0]!.choices.map((c) => c.text)).toEqual([
        "Yes, I am the VIP",
        "No, I look after someone",
      ]);
      expect(t.app.screen.value(own)).toBe("5550200001");
      expect(t.app.screen.byId<HTMLInputElement>(own)!.readOnly).toBe(true);
      expect(t.app.screen.byId<HTMLInputElement>(other)!.readOnly).toBe(false);
      expect(t.app.session.creating_account_with_vip).toBe(answer === "Yes");
      // The entry with value "0" is the one the completeness check counts as a missing zone.
      const labels = [...t.app.screen.byId<HTMLSelectElement>("free-vip-timezone")!.options];
      expect(labels.map((o) => [o.value, o.textContent])).toEqual([
        ["0", "Select One"],
        ["1", "Eastern (New York) – EST"],
        ["2", "Central (Chicago) – CST"],
      ]);
    },
  );

  it("names a new group after its VIP's first name, within the server's 60 characters", () => {
    // The name is trimmed and cut at the first run of whitespace, so "  June Okafor " gives "June"
    // and the surname never reaches the group name.
    expect(familyName("  June Okafor ")).toBe("June's family");
    // Sixty letters without a space count as one first name. It is cut to 50, and the nine
    // characters of "'s family" bring the result to 59.
    expect(familyName("x".repeat(60)).length).toBeLessThanOrEqual(60);
  });

  // The last column is the id expected to hold the focus. It is undefined for the repeated phone,
  // which is refused by a plain alert after the missing-field check has passed.
  it.each([
    [
      "a missing name",
      { "free-vip-name": "" },
      "All fields are required. Please fill in: VIP Name.",
      "free-vip-name",
    ],
    [
      "a zone left at Select One and an empty phone",
      { "free-admin-timezone": "0", "free-vip-phone": "" },
      "All fields are required. Please fill in: Your Timezone, VIP Phone.",
      "free-admin-timezone",
    ],
    [
      "the same phone twice",
      { "free-vip-phone": "5550200001" },
      "Admin and VIP phone numbers should not be the same.",
      undefined,
    ],
  ])("refuses %s and sends nothing", async (_case, change, alert, focused) => {
    const t = await newAccountPage("No");
    // The case's change is spread last so that it overrides the complete values. After "No" the
    // administrator's phone already holds 5550200001, so typing the same number for the VIP makes
    // the two equal.
    fill(t, { ...complete, "free-vip-phone": "5550200002", ...change });
    await t.app.account.saveFreeAccount();
    expect(t.ui.alerts).toEqual([alert]);
    expect(t.sent("api/account")).toEqual([]);
    // the cursor waits in the first field the alert named
    await new Promise((resolve) => setTimeout(resolve, 0));
    // With two fields missing, the administrator's zone wins over the VIP's phone, because the
    // check goes through the administrator's fields before the VIP's.
    if (focused) expect(t.app.screen.doc.activeElement?.id).toBe(focused);
  });

  it("saves the account, then both people, then invites, then signs the creator in", async () => {
    const t = await newAccountPage("Yes");
    // After "Yes" the VIP's phone is the prefilled one, so the administrator's has to be typed.
    fill(t, { ...complete, "free-admin-phone": "5550200009" });
    t.app.screen.setChecked("free-afternoon-checkin", false);
    t.answers.set("api/account", jsonResponse({ account_serial: "77" }));
    t.answers.set("api/member", jsonResponse({ affected_rows: "2" }));
    t.answers.set("api/post/send/invite/", jsonResponse({ status: "sent" }));
    // Replaced by an empty function, so the test records the phone handed to sign-in without
    // running the sign-in itself.
    const signIn = vi.spyOn(t.app.signin, "authorizeCellphone").mockImplementation(() => {});
    // A double tap saves once.
    await Promise.all([t.app.account.saveFreeAccount(), t.app.account.saveFreeAccount()]);
    await t.flush();
    // The first call stores its promise before the second begins, and the second gets that same
    // promise back, so one account is posted.
    expect(t.sent("api/account")).toHaveLength(1);
    const account = t.sent("api/account")[0]!;
    expect(account.get("account_name")).toBe("June's family");
    // Serial "0" stands for an account that does not exist yet; the second "0" comes from the
    // unticked afternoon box.
    expect([account.get("account_serial"), account.get("afternoon_checkin_enabled")]).toEqual([
      "0",
      "0",
    ]);
    // The administrator comes first whoever is signing up. Both people carry member serial "0" as
    // new members, and both have the account serial "77" taken from the answer to the account
    // save.
    expect(JSON.parse(t.sent("api/member")[0]!.get("member_object")!)).toEqual([
      {
        member_serial: "0",
        member_name: "Pat",
        phone_number: "5550200009",
        timezone_serial: "1",
        vip: "0",
        is_admin: "1",
        account_serial: "77",
      },
      {
        member_serial: "0",
        member_name: "June",
        phone_number: "5550200001",
        timezone_serial: "2",
        vip: "1",
        is_admin: "0",
        account_serial: "77",
      },
    ]);
    // June is the one setting up the group, yet the Corvane fields hold Pat: the invite is filled
    // by role, not by who is signed in.
    expect(Object.fromEntries(t.sent("api/post/send/invite/")[0]!)).toEqual({
      CorvaneName: "Pat",
      CorvanePhone: "5550200009",
      VIPName: "June",
      VIPPhone: "5550200001",
    });
    expect(t.ui.navigations).toEqual(["/"]);
    expect(signIn).toHaveBeenCalledExactlyOnceWith("5550200001");
  });

  // The three endings differ in what the user sees: an alert and a return to "/", an alert while
  // staying on the page, or neither.
  it.each([
    [
      "no rows saved",
      {
        account: jsonResponse({ account_serial: "77" }),
        member: jsonResponse({ affected_rows: 0 }),
      },
      ["Error: No record inserted or updated."],
      ["/"],
    ],
    [
      "a refused member save",
      {
        account: jsonResponse({ account_serial: "77" }),
        member: jsonResponse({ message: "The phone number of member 2 must have 10 digits." }, 400),
      },
      [
        "Request failed on function: saveAccountAndMembers. Error:The phone number of member 2 must have 10 digits.",
      ],
      [],
    ],
    [
      "an account answer without a key",
      { account: jsonResponse({}), member: jsonResponse({ affected_rows: 2 }) },
      [],
      [],
    ],
  ])("%s: nobody is invited or signed in", async (_case, answers, alerts, navigations) => {
    const t = await newAccountPage("No");
    fill(t, { ...complete, "free-vip-phone": "5550200002" });
    t.answers.set("api/account", answers.account);
    t.answers.set("api/member", answers.member);
    const signIn = vi.spyOn(t.app.signin, "authorizeCellphone").mockImplementation(() => {});
    await t.app.account.saveFreeAccount();
    await t.flush();
    expect(t.ui.alerts).toEqual(alerts);
    expect(t.ui.navigations).toEqual(navigations);
    expect(t.sent("api/post/send/invite/")).toEqual([]);
    expect(signIn).not.toHaveBeenCalled();
    // The preloader has to be gone after each of these endings, or the page would stay covered.
    expect(t.ui.preloaderVisible).toBe(false);
  });
});

describe("editing the free account", () => {
  // The manager flag is the opposite of the VIP flag, so the page's lookup finds exactly one
  // record for each role.
  const record = (serial: string, vip: string, name: string, phone: string): MemberRecord => ({
    member_serial: serial,
    member_name: name,
    phone_number: phone,
    vip,
    account_manager_flag: vip === "1" ? "0" : "1",
    timezone_serial: "1",
    account_serial: "7",
    member_status: "1",
  });

  // The edit flag and the list must be in place before the page loads, since loading reads the
  // flag to choose its mode. The VIP is listed first on purpose for the order checks: the page
  // itself works administrator first.
  async function editPage(): Promise<AccountTestApp> {
    const t = await accountTestApp();
    t.app.session.edit_profile_member_free = true;
    t.app.account.free_member_list = [
      record("12", "1", "June", "5550200002"),
      record("11", "0", "Pat", "5550200001"),
    ];
    t.app.account.loadFreeAccount();
    await t.flush();
    return t;
  }

  it("fills both people, keeps the stored phones whatever the fields say, and updates the list in place", async () => {
    const t = await editPage();
    // An edit does not ask the VIP question, as the roles come from the stored records.
    expect(t.ui.choices).toEqual([]);
    expect([t.app.screen.value("free-admin-name"), t.app.screen.value("free-vip-phone")]).toEqual([
      "Pat",
      "5550200002",
    ]);
    expect(t.app.screen.byId<HTMLInputElement>("free-vip-phone")!.readOnly).toBe(true);
    fill(t, { "free-vip-name": "Junie", "free-vip-timezone": "2", "free-vip-phone": "5550209999" });
    t.answers.set("api/member", jsonResponse({ affected_rows: "2" }));
    await t.app.account.updateFreeAccount();
    const sent = JSON.parse(t.sent("api/member")[0]!.get("member_object")!) as Array<
      Record<string, string>
    >;
    // The list holds 12 before 11, but the post goes out as 11, then 12. The typed 5550209999 is
    // dropped in favour of the stored phone.
    expect(
      sent.map((m) => [m.member_serial, m.member_name, m.phone_number, m.timezone_serial]),
    ).toEqual([
      ["11", "Pat", "5550200001", "1"],
      ["12", "Junie", "5550200002", "2"],
    ]);
    // The records are changed where they stand, so the list keeps its own order, VIP first, unlike
    // the posted one.
    expect(
      t.app.account.free_member_list.map((m) => [
        m.member_serial,
        m.member_name,
        m.timezone_serial,
      ]),
    ).toEqual([
      ["12", "Junie", "2"],
      ["11", "Pat", "1"],
    ]);
    expect(t.ui.navigations).toEqual(["/check-in/"]);
  });

  it("a failed edit alerts, stays on the page and leaves the list as it was", async () => {
    const t = await editPage();
    fill(t, { "free-vip-name": "Junie" });
    t.answers.set(
      "api/member",
      jsonResponse({ message: "Only the group's administrator may change its members." }, 403),
    );
    await t.app.account.updateFreeAccount();
    expect(t.ui.alerts).toEqual([
      "Request failed on function: updateFreeAccount. Error:Only the group's administrator may change its members.",
    ]);
    // Names are written back only once the post has succeeded; the failure path returns before
    // that step.
    expect(t.app.account.free_member_list[0]!.member_name).toBe("June");
    expect(t.ui.navigations).toEqual([]);
  });
});
