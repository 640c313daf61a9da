/*
 * Plays an Insta-Check through the real check-in page against a scripted server, from the button
 * to the posted form. The helpers at the top build accounts, members and a page whose server
 * answers are set by route; the tests then tap, wait with settle() and look at the dialogs, alerts
 * and requests. The groups follow the path of a check: the button and its panel, the choice of
 * group and members, the custom message, and last the VIP, whose button leads to the self check-in
 * instead.
 */
import { describe, expect, it } from "vitest";
import type { UserInfo } from "../app/session";
import type { AccountRecord } from "../../protocol/records";
import { CARER, VIP, checkinPage, failure, json, type CheckinPage } from "./testing/fixture";

const POST = "api/post/sent/checkin/";
/**
 * The answers offered when the sender has not picked icons; the standard and the custom kind are
 * both expected to post these.
 */
const STANDARD_ICONS = ["happy", "sad", "neutral", "phone"];

/**
 * A VIP_flag of "1" marks an account in which the member is the VIP. Such accounts are not offered
 * as recipients, as the group tests show.
 */
const account = (serial: string, name: string, vip = "0"): AccountRecord => ({
  account_serial: serial,
  account_name: name,
  VIP_flag: vip,
});
const member = (serial: string, name: string) => ({ member_serial: serial, member_name: name });

/**
 * A carer with every kind of Insta-Check and no self check-in; single tests override some of these
 * flags.
 */
const sender: UserInfo = {
  ...CARER,
  allow_insta_check_flag: "1",
  allow_custom_text_flag: "1",
  allow_select_icon_flag: "1",
  allow_self_checkin_flag: "0",
};

/** A carer's check-in page whose server knows these accounts and members per account. */
async function carerPage(
  accounts: AccountRecord[],
  members: Record<string, Array<{ member_serial: string; member_name: string }>>,
  profile: UserInfo = sender,
): Promise<CheckinPage> {
  const page = await checkinPage(profile);
  // The account route ends in the member's serial and the member route in the account's, so each
  // list is found only under the right serial.
  page.server.answers.set(`api/get/accounts/${profile.member_serial}`, json(accounts));
  for (const [serial, list] of Object.entries(members))
    page.server.answers.set(`api/get/members/by/group/${serial}`, json(list));
  // Posting succeeds unless a test sets another answer; the serial 501 should then turn up in the
  // session.
  page.server.answers.set(POST, json({ checkin_event_serial: "501" }));
  return page;
}

const dialogOf = (page: CheckinPage, kind: string) =>
  page.doc.querySelector<HTMLElement>(`.${kind}`);
/**
 * The labels in page order, or an empty list if the dialog is not open.
 */
const choiceLabels = (dialog: HTMLElement | null) =>
  [...(dialog?.querySelectorAll(".kv-dialog-choice") ?? [])].map((el) => el.textContent);

describe("the Insta-Check button", () => {
  // Each case gives the flags that differ from the sender above and what should follow. The flags
  // decide between sending at once, opening the panel and hiding the button.
  it.each([
    [
      "only Insta-Checks: straight to the recipients, no panel",
      { allow_custom_text_flag: "0", allow_select_icon_flag: "0" },
      { panel: false, posted: true, buttons: [] },
    ],
    [
      "every kind: the panel with all three buttons",
      {},
      {
        panel: true,
        posted: false,
        buttons: ["send-custom-message-insta-check", "send-select-icon-insta-check"],
      },
    ],
    [
      "custom text only: the panel without the icons button",
      { allow_select_icon_flag: "0" },
      { panel: true, posted: false, buttons: ["send-custom-message-insta-check"] },
    ],
    [
      "Insta-Checks and self check-in both: the button hides, nothing is sent",
      { allow_self_checkin_flag: "1" },
      { panel: false, posted: false, buttons: [], buttonHidden: true },
    ],
  ])("%s", async (_name, flags, expected) => {
    // One account with one member leaves nothing to choose: the group dialog is not needed and a
    // member list of length one is sent without asking. So a post can follow from the button
    // alone.
    const page = await carerPage(
      [account("7", "Home")],
      { "7": [member("102", "Mum")] },
      {
        ...sender,
        ...flags,
      },
    );
    page.app.account_info.tapInstaCheckButton(page.app.screen.byId("btn-insta-check"));
    await page.settle();
    expect(page.server.to("api/get/accounts/")).toHaveLength(1);
    expect(page.shown("admin-check-in-insta-check-custom-text")).toBe(expected.panel);
    // Compares only the two buttons that depend on flags.
    if (expected.panel) {
      const optional = ["send-custom-message-insta-check", "send-select-icon-insta-check"];
      expect(optional.filter((id) => page.shown(id))).toEqual(expected.buttons);
    }
    const posts = page.server.to(POST);
    expect(posts).toHaveLength(expected.posted ? 1 : 0);
    if (expected.posted) {
      // Each form field is read as a list of its values. toMatchObject lets other fields be
      // present without failing.
      expect(posts[0]?.lists).toMatchObject({
        message: ["default"],
        checkin_type: ["standard"],
        custom_icons: STANDARD_ICONS,
        VIP_member_serial: ["102"],
        account_serial: ["7"],
        corvane_member_serial: ["101"],
        icon_selected_name: [""],
      });
    }
    // Looks at whether the case has the key at all, so cases without it expect the button to stay
    // visible.
    expect(page.shown("btn-insta-check")).toBe(!("buttonHidden" in expected));
  });

  it("keeps the accounts known before when they cannot be loaded, and says so", async () => {
    const page = await carerPage([], { "7": [member("102", "Mum")] });
    page.server.answers.set("api/get/accounts/101", failure(500, "Try later"));
    // Stands for accounts loaded earlier. The failed read must leave them in place, so the send
    // that follows still finds its recipient: one alert and one post.
    page.app.session.user_account_info = [account("7", "Home")];
    page.app.account_info.tapInstaCheckButton(null);
    page.click("#send-standard-insta-check");
    await page.settle();
    expect(page.ui.alerts).toEqual(["Request failed on function: Check In Post. Error:Try later"]);
    expect(page.server.to(POST)).toHaveLength(1);
  });

  it("tells a member who looks after nobody that there is no one to send to, and posts nothing", async () => {
    // The only account has VIP_flag "1", so no recipient is left after filtering.
    const page = await carerPage([account("7", "Own", "1")], {});
    page.app.account_info.tapInstaCheckButton(null);
    page.click("#send-standard-insta-check");
    await page.settle();
    expect(page.ui.alerts).toHaveLength(1);
    expect(page.server.to(POST)).toHaveLength(0);
  });
});

describe("choosing the group and the members", () => {
  // Accounts 7 and 9 can be chosen and 8 cannot. Two remaining choices are what makes the group
  // dialog open, and the three members of 9 make the member dialog open after it.
  const twoAccounts = [account("7", "Home"), account("8", "Own", "1"), account("9", "Cousins")];
  const cousins = [member("102", "Mum"), member("103", "Dad <b>"), member("104", "Gran")];

  // Goes as far as the open group dialog, where the tests below begin.
  async function openGroups() {
    const page = await carerPage(twoAccounts, { "7": [member("102", "Mum")], "9": cousins });
    page.app.account_info.tapInstaCheckButton(null);
    page.click("#send-standard-insta-check");
    await page.settle();
    return page;
  }

  it("offers the groups the member looks after, last first, and asks for a choice before going on", async () => {
    const page = await openGroups();
    const groups = dialogOf(page, "insta-group-dialog");
    expect(groups?.querySelector(".kv-dialog-title")?.textContent).toBe("Groups List");
    // The server's order 7, 8, 9 is reversed and 8 is left out, which gives Cousins before Home.
    expect(choiceLabels(groups)).toEqual(["Cousins", "Home"]);
    // With no group ticked, the dialog must stay open behind the alert so that the member can
    // still choose.
    page.click(".insta-group-select");
    expect(page.ui.alerts).toEqual(["Please select at least one group"]);
    expect(dialogOf(page, "insta-group-dialog")).not.toBeNull();

    page.click('input[name="radio_account_serial"][value="9"]');
    page.click(".insta-group-select");
    await page.settle();
    expect(dialogOf(page, "insta-group-dialog")).toBeNull();
    // Only the chosen group's members are asked for.
    expect(page.server.to("api/get/members/by/group/").map((r) => r.route)).toEqual([
      "api/get/members/by/group/9",
    ]);
    const members = dialogOf(page, "insta-members-dialog");
    // Select All comes first, then the members in reverse of the server's order. The name with
    // markup is shown letter for letter, and the next check makes sure no element was made from
    // it.
    expect(choiceLabels(members)).toEqual(["Select All", "Gran", "Dad <b>", "Mum"]);
    expect(members?.querySelector("b")).toBeNull();
  });

  it("Select All ticks every member, a member box leaves Select All alone, and the ticked go out in the order shown", async () => {
    const page = await openGroups();
    page.click('input[name="radio_account_serial"][value="9"]');
    page.click(".insta-group-select");
    await page.settle();
    const boxes = () =>
      [...page.doc.querySelectorAll<HTMLInputElement>(".checkbox_member_serial")].map(
        (box) => box.checked,
      );
    page.click("#select_all_members");
    expect(boxes()).toEqual([true, true, true]);
    // Index 1 is the second member box, Dad. Unticking it leaves Select All ticked, because only a
    // change of Select All itself sets other boxes.
    page.click(".checkbox_member_serial", 1);
    expect(page.app.screen.isChecked("select_all_members")).toBe(true);
    expect(boxes()).toEqual([true, false, true]);

    page.click(".insta-members-send");
    await page.settle();
    expect(dialogOf(page, "insta-members-dialog")).toBeNull();
    const [post] = page.server.to(POST);
    // Gran (104) stands above Mum (102) in the dialog, so she is posted first although the server
    // listed her last.
    expect(post?.lists.VIP_member_serial).toEqual(["104", "102"]);
    expect(post?.lists.account_serial).toEqual(["9"]);
    // The serial from the server's answer is kept in the session.
    expect(page.app.session.checkin_log_id).toBe("501");
  });

  it("Send check-in with no one ticked posts an empty list, and the server's refusal is shown", async () => {
    const page = await openGroups();
    page.server.answers.set(POST, failure(400, "Please select at least one member."));
    page.click('input[name="radio_account_serial"][value="9"]');
    page.click(".insta-group-select");
    await page.settle();
    page.click(".insta-members-send");
    await page.settle();
    const [post] = page.server.to(POST);
    // An empty list adds no field to the form, so the name is absent rather than present with no
    // values.
    expect(post?.lists.VIP_member_serial).toBeUndefined();
    expect(page.ui.alerts).toEqual([
      "Request failed on function: Check In Post. Error:Please select at least one member.",
    ]);
    // A refused post must not leave a serial behind.
    expect(page.app.session.checkin_log_id).toBe("");
  });

  // Each case lists the taps in order, ending with the Cancel under test. The member dialog can be
  // reached only through the group dialog.
  it.each([
    ["the group dialog", [".insta-group-cancel"]],
    [
      "the member dialog",
      [
        'input[name="radio_account_serial"][value="9"]',
        ".insta-group-select",
        ".insta-members-cancel",
      ],
    ],
  ])("Cancel in %s closes it and sends nothing", async (_name, taps) => {
    const page = await openGroups();
    const checkInPage = page.doc.querySelector('[data-name="check-in"]');
    // The check before each tap covers the change of dialogs too: once the group dialog has
    // closed, the page must be inert again under the member dialog.
    for (const selector of taps) {
      // the page behind an open dialog can be neither tapped nor reached with the keyboard
      expect(checkInPage?.hasAttribute("inert")).toBe(true);
      page.click(selector);
      await page.settle();
    }
    expect(page.doc.querySelector(".kv-dialog-backdrop")).toBeNull();
    // The page must be usable again once the last dialog has gone.
    expect(page.doc.querySelectorAll("[inert]")).toHaveLength(0);
    expect(page.server.to(POST)).toHaveLength(0);
  });

  it("a failed member list shows the alert and opens no dialog", async () => {
    const page = await carerPage([account("7", "Home")], {});
    page.server.answers.set("api/get/members/by/group/7", failure(403, "Not yours"));
    page.app.session.user_account_info = [account("7", "Home")];
    // Enters below the button and the panel, with the accounts put straight into the session. With
    // a single group the member list is asked for at once, and its failure ends the flow.
    page.app.account_info.checkAccountSendCheckin("default", STANDARD_ICONS, "standard");
    await page.settle();
    expect(page.ui.alerts).toEqual(["Request failed on function: Check In Post. Error:Not yours"]);
    expect(page.doc.querySelector(".kv-dialog-backdrop")).toBeNull();
    expect(page.server.to(POST)).toHaveLength(0);
  });
});

describe("the custom-message dialog", () => {
  // An empty message goes out as "" and is not replaced by "default"; markup is posted unchanged.
  it.each([
    ["an empty message", ""],
    ["markup, as typed", "<b>Lunch?</b>"],
  ])("Ok posts a custom Insta-Check with %s", async (_name, typed) => {
    const page = await carerPage([account("7", "Home")], { "7": [member("102", "Mum")] });
    page.app.account_info.tapInstaCheckButton(null);
    page.click("#send-custom-message-insta-check");
    const dialog = dialogOf(page, "insta-message-dialog");
    expect(dialog?.querySelector(".kv-dialog-title")?.textContent).toBe("Your Message");
    page.app.screen.setValue("send-insta-check-message", typed);
    page.click(".insta-message-ok");
    await page.settle();
    expect(dialogOf(page, "insta-message-dialog")).toBeNull();
    const [post] = page.server.to(POST);
    expect(post?.lists).toMatchObject({
      message: [typed],
      checkin_type: ["custom"],
      custom_icons: STANDARD_ICONS,
    });
  });

  it("the keyboard's Enter sends as Ok does", async () => {
    const page = await carerPage([account("7", "Home")], { "7": [member("102", "Mum")] });
    page.app.session.user_account_info = [account("7", "Home")];
    page.app.checkin_function.sendCustomInstaCheck();
    page.app.screen.setValue("send-insta-check-message", "Tea?");
    const field = page.app.screen.byId("send-insta-check-message");
    // The event is made by the page's own window, and it must bubble because the listener sits on
    // the document, not on the field.
    field?.dispatchEvent(
      new page.doc.defaultView!.KeyboardEvent("keydown", { key: "Enter", bubbles: true }),
    );
    await page.settle();
    expect(page.server.to(POST)[0]?.lists.message).toEqual(["Tea?"]);
  });

  it("Cancel closes it and sends nothing", async () => {
    const page = await carerPage([account("7", "Home")], { "7": [member("102", "Mum")] });
    page.app.checkin_function.sendCustomInstaCheck();
    // Opening the dialog a second time must replace the first one, not stack on it.
    page.app.checkin_function.sendCustomInstaCheck();
    expect(page.doc.querySelectorAll(".insta-message-dialog")).toHaveLength(1);
    page.click(".insta-message-cancel");
    await page.settle();
    expect(dialogOf(page, "insta-message-dialog")).toBeNull();
    // Cancelling stops the flow before any recipients are looked up, so not even a member list is
    // requested.
    expect(page.server.requests.filter((r) => r.route.startsWith("api/get/members"))).toEqual([]);
  });
});

describe("a VIP's Insta-Check button", () => {
  it("opens the self check-in without showing the Insta-Check panel", async () => {
    // The reverse of the carer's flags: self check-in allowed, Insta-Checks not.
    const page = await checkinPage({
      ...VIP,
      allow_self_checkin_flag: "1",
      allow_insta_check_flag: "0",
    });
    page.server.answers.set("api/get/accounts/102", json([account("7", "Home", "1")]));
    page.server.answers.set(
      "api/get/sefcheckin/",
      json([{ icon1: "happy", icon2: "neutral", icon3: "phone", icon4: "sad" }]),
    );
    page.app.account_info.tapInstaCheckButton(null);
    // Checked before the server has answered, so that even a brief appearance of the panel right
    // after the tap would fail the test. Once everything has settled, the self check-in must be
    // the only section visible.
    expect(page.shown("admin-check-in-insta-check-custom-text")).toBe(false);
    await page.settle();
    expect(page.visibleSections()).toEqual(["vip-check-in-selfcheckin"]);
  });
});
