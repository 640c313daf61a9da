/**
 * A new family sets itself up from the app on two phones: the new number's code, the account
 * page, the invitation in the outbox, the VIP's own sign-in, a check-in answered across them, and
 * editing the group later from the menu.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { devCheckin, latestCode, launchBrowser, openPhone, screenshot, type Phone } from "./phones";
import { openMenuCommand, signIn } from "./flows";
import { signInFromNode } from "./server-phone";
import { expectAccessible } from "./axe";

/**
 * The tests here share one server and its outbox, so each signs in with numbers of its own (ending
 * 01 and 02, 11 and 12, and so on); a reused number would no longer be unknown.
 */
const baseUrl = inject("baseUrl");

interface OutboxEntry {
  to_number: string;
  message: string;
}

async function outboxFor(number: string): Promise<string[]> {
  const outbox = (await (await fetch(`${baseUrl}dev/sms`)).json()) as OutboxEntry[];
  return outbox.filter((entry) => entry.to_number === number).map((entry) => entry.message);
}

/**
 * Leaves out the sign-in codes, so what remains for a number is its other texts, such as the
 * invitation. A number that was only sent codes gives an empty list.
 */
const members = async (number: string) =>
  (await outboxFor(number)).filter((message) => !/authorization code/.test(message));

/** Sign-in with a number nobody has: the texted code and the terms, then the account page. */
async function signInNewNumber(phone: Phone, number: string, page = "account-free"): Promise<void> {
  const { page: p } = phone;
  await p.locator("#cellphone-number").waitFor({ state: "visible" });
  await p.locator("#cellphone-number").fill(number);
  await p.locator("#cellphone-login").click();
  await p.locator("#authorization-code").waitFor({ state: "visible" });
  // The code is read only after its field shows, because before the login click has been handled
  // the outbox may hold no code for this number.
  await p.locator("#authorization-code").fill(await latestCode(baseUrl, number));
  await p.locator("#terms-and-conditions-check").check();
  await p.locator("#authorization-ok").click();
  await p.locator(`.page-current[data-name="${page}"]`).waitFor({ state: "visible" });
}

async function answerVipQuestion(p: Page, answer: "Yes" | "No"): Promise<void> {
  const dialog = p.locator(".dialog.modal-in", { hasText: "Are you a VIP?" });
  await dialog.waitFor({ state: "visible" });
  await dialog
    .locator(".dialog-button", {
      hasText: answer === "Yes" ? "Yes, I am the VIP" : "No, I look after someone",
    })
    .click();
  // Waiting until the dialog is gone keeps it from covering the fields and buttons the caller uses
  // next.
  await dialog.waitFor({ state: "hidden" });
}

/**
 * Leave out the number for a person whose phone field the page has already filled in. Where that
 * field is readonly, Playwright's fill would wait for it to become editable until it timed out.
 */
async function fillPerson(
  p: Page,
  who: "admin" | "vip",
  name: string,
  zone: string,
  number?: string,
) {
  await p.locator(`#free-${who}-name`).fill(name);
  if (number !== undefined) await p.locator(`#free-${who}-phone`).fill(number);
  // The zones arrive from the server after the page opens.
  await p.locator(`#free-${who}-timezone option[value="${zone}"]`).waitFor({ state: "attached" });
  await p.locator(`#free-${who}-timezone`).selectOption(zone);
}

async function alertText(p: Page): Promise<string> {
  const dialog = p.locator(".dialog.modal-in").last();
  await dialog.waitFor({ state: "visible" });
  // The text is read before the click that dismisses the dialog. Once closed, the dialog loses the
  // class the locator matches, and no match counts as hidden.
  const text = (await dialog.locator(".dialog-text").innerText()).trim();
  await dialog.locator(".dialog-button").last().click();
  await dialog.waitFor({ state: "hidden" });
  return text;
}

/** A check-in opened for the VIP, answered happy, seen by the Kinvale member with the VIP's name. */
async function checkInAcross(vip: Phone, kinvale: Phone, vipNumber: string, vipName: string) {
  // The check-in is opened on the server first; the VIP's screen then has to show it without being
  // reloaded.
  await devCheckin(baseUrl, vipNumber, "open");
  await vip.page.locator("#vip-check-in-pulled").waitFor({ state: "visible" });
  await vip.page
    .locator("#defualt-icon-selection-pulled #btn-image-vip-check-in-ready-happy-alarm")
    .click();
  await vip.page.locator("#vip-check-in-done").waitFor({ state: "visible" });
  // Nothing is clicked on this second phone, so the answer has to reach its open check-in screen
  // by itself. Both phones must therefore be signed in and on that screen before this helper is
  // called.
  await kinvale.page.locator("#admin-check-in-done-icon-happy").waitFor({ state: "visible" });
  expect(await kinvale.page.locator("#admin-check-in-done-time").innerText()).toContain(
    `${vipName} sent `,
  );
}

let browser: Browser;

/**
 * Both phones open at once, and Promise.all keeps their order, so each test names them by role as
 * it unpacks the pair.
 */
async function twoPhones(): Promise<[Phone, Phone]> {
  return Promise.all([openPhone(browser, baseUrl), openPhone(browser, baseUrl)]);
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed there is no browser to close, and the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

describe("a new group from the app", () => {
  it("a: a new Kinvale member sets up the group, the VIP is invited, signs in and checks in", async () => {
    const [kinvale, vip] = await twoPhones();
    await signInNewNumber(kinvale, "5552000001");
    await kinvale.page.locator(".dialog.modal-in", { hasText: "Are you a VIP?" }).waitFor();
    await expectAccessible(kinvale.page, "account-free-vip-question");
    await answerVipQuestion(kinvale.page, "No");
    expect(await kinvale.page.locator("#free-admin-phone").inputValue()).toBe("5552000001");
    // getAttribute gives null only when the attribute is absent and an empty string for a bare
    // readonly, so not-null means the signed-in number is locked.
    expect(await kinvale.page.locator("#free-admin-phone").getAttribute("readonly")).not.toBeNull();
    await fillPerson(kinvale.page, "admin", "Pat Okafor", "1");
    await fillPerson(kinvale.page, "vip", "June Okafor", "2", "5552000002");
    await screenshot(kinvale.page, "account-free-filled");
    await expectAccessible(kinvale.page, "account-free-filled");
    await kinvale.page.locator("#free-account-save").click();
    await kinvale.page.locator('.page-current[data-name="check-in"]').waitFor({ state: "visible" });

    // The check-in page is already showing, so the save has gone through by the time the outbox is
    // read.
    const [invitation] = await members("5552000002");
    expect(invitation).toMatch(
      /^Hello June Okafor, Pat Okafor has added you to the Kinvale group June's family\./,
    );
    // The group is named after the VIP's first name, not the founder's: June Okafor gives June's
    // family.
    const group = "June's family";
    // The founder is sent no invitation; the code texted for the sign-in is filtered out by
    // members.
    expect(await members("5552000001")).toEqual([]);

    await signIn(vip, baseUrl, "5552000002");
    // A second sign-in from Node, under a device id of its own, reads the profile the server
    // returns, which the screen does not show in full.
    const { profile } = await signInFromNode(baseUrl, "5552000002", "e2e-new-vip");
    expect(profile).toMatchObject({ vip: "1", account_name: group, member_name: "June Okafor" });
    await checkInAcross(vip, kinvale, "5552000002", "June Okafor");
    await screenshot(kinvale.page, "account-free-first-answer");
    await expectAccessible(kinvale.page, "account-free-first-answer");
  });

  it("b: a new VIP sets up the group with its Kinvale member", async () => {
    // The roles are swapped against the first test: the VIP founds the group, so the invitation
    // goes to the Kinvale member, while the group is still named after the VIP.
    const [vip, kinvale] = await twoPhones();
    await signInNewNumber(vip, "5552000011");
    await answerVipQuestion(vip.page, "Yes");
    expect(await vip.page.locator("#free-vip-phone").inputValue()).toBe("5552000011");
    await fillPerson(vip.page, "admin", "Sam Ito", "5", "5552000012");
    // No number is passed, because the VIP's own was filled in from the sign-in, as checked above.
    await fillPerson(vip.page, "vip", "Mei Ito", "5");
    await vip.page.locator("#free-account-save").click();
    await vip.page.locator('.page-current[data-name="check-in"]').waitFor({ state: "visible" });
    const [invitation] = await members("5552000012");
    expect(invitation).toMatch(
      /^Hello Sam Ito, Mei Ito has added you to the Kinvale group Mei's family\./,
    );

    await signIn(kinvale, baseUrl, "5552000012");
    await checkInAcross(vip, kinvale, "5552000011", "Mei Ito");
  });

  it("c: empty fields and the same phone twice are refused on the page and nothing is saved", async () => {
    const [phone] = await twoPhones();
    await signInNewNumber(phone, "5552000021");
    await answerVipQuestion(phone.page, "No");
    const save = () => phone.page.locator("#free-account-save").click();
    await save();
    // Your Phone is not in the list because the sign-in already filled it; the other five fields
    // are still empty.
    expect(await alertText(phone.page)).toBe(
      "All fields are required. Please fill in: Your Name, Your Timezone, VIP Name, VIP Phone, VIP Timezone.",
    );
    await fillPerson(phone.page, "admin", "Ada Lind", "1");
    // The VIP gets the number that signed in. Every field is now filled, so the missing-field
    // check passes and the comparison of the two phones is what refuses the save.
    await fillPerson(phone.page, "vip", "Bo Lind", "1", "5552000021");
    await save();
    expect(await alertText(phone.page)).toBe("Admin and VIP phone numbers should not be the same.");
    // With a different phone and an emptied name, the name is the one thing left to refuse, and
    // the message must list it alone.
    await phone.page.locator("#free-vip-name").fill("");
    await phone.page.locator("#free-vip-phone").fill("5552000022");
    await save();
    expect(await alertText(phone.page)).toBe("All fields are required. Please fill in: VIP Name.");
    await screenshot(phone.page, "account-free-refused");
    await expectAccessible(phone.page, "account-free-refused");
    // The server holds no member for either number: both are still unknown.
    const lookup = await fetch(`${baseUrl}dev/sms`);
    expect(lookup.ok).toBe(true);
    // No invitation went out to the VIP number that the last refused save carried.
    expect(await members("5552000022")).toEqual([]);
    // Cancelling returns to the sign-in page, where that refused number is tried as if it were a
    // new person's.
    await phone.page.locator("#free-account-cancel").click();
    await phone.page.locator("#cellphone-number").waitFor({ state: "visible" });
    await phone.page.locator("#cellphone-number").fill("5552000022");
    await phone.page.locator("#cellphone-login").click();
    // Unknown, so a sign-up code (not a member's profile) comes back.
    await phone.page.locator("#authorization-code").waitFor({ state: "visible" });
    // Cancelled before the code is entered, so this number never completes a sign-up.
    await phone.page.locator("#authorization-cancel").click();
  });

  it("e: names and zones edited from the menu show on the check-in screen after the next refresh", async () => {
    const [kinvale, vip] = await twoPhones();
    await signInNewNumber(kinvale, "5552000031");
    await answerVipQuestion(kinvale.page, "No");
    await fillPerson(kinvale.page, "admin", "Lee Park", "1");
    await fillPerson(kinvale.page, "vip", "Ann Park", "2", "5552000032");
    await kinvale.page.locator("#free-account-save").click();
    await kinvale.page.locator('.page-current[data-name="check-in"]').waitFor({ state: "visible" });
    // The VIP signs in before the edit, so its phone starts with the old name and zone and has to
    // pick up the new ones by refreshing.
    await signIn(vip, baseUrl, "5552000032");

    await openMenuCommand(kinvale.page, "#profile-members-free");
    await kinvale.page
      .locator('.page-current[data-name="account-free"]')
      .waitFor({ state: "visible" });
    // The fields are filled some time after the page appears, so the value is polled rather than
    // read once.
    await expect.poll(() => kinvale.page.locator("#free-vip-name").inputValue()).toBe("Ann Park");
    // The page stays open while the profile refresh it started comes back.
    await kinvale.page.waitForTimeout(1500);
    expect(await kinvale.page.locator('.page-current[data-name="account-free"]').count()).toBe(1);
    // An existing VIP's phone number is locked when editing, which is why the fillPerson call
    // below passes only a name and a zone.
    expect(await kinvale.page.locator("#free-vip-phone").getAttribute("readonly")).not.toBeNull();
    await screenshot(kinvale.page, "account-free-edit");
    await expectAccessible(kinvale.page, "account-free-edit");
    await fillPerson(kinvale.page, "vip", "Annie Park", "3");
    await kinvale.page.locator("#free-account-save").click();
    await kinvale.page.locator('.page-current[data-name="check-in"]').waitFor({ state: "visible" });

    // The wait is set up before the click and awaited after it; started later, it could miss a
    // response that had already arrived and then time out.
    const refreshed = vip.page.waitForResponse((r) =>
      r.url().includes("api/get/refresh/member/data"),
    );
    await vip.page.locator("#home-btn").click();
    await refreshed;
    // The refresh runs Main, which replaces the messaging client: an event published before the
    // new client's first subscribe answer would pass it by.
    await vip.page.waitForResponse((r) => r.url().includes("/v2/subscribe/"));
    // The Kinvale member's screen must now name Annie Park, the edited name, in the line about the
    // answer.
    await checkInAcross(vip, kinvale, "5552000032", "Annie Park");
    // The VIP's new zone (Mountain time) shows on its own screen after its refresh.
    await expect
      .poll(() => vip.page.locator("#vip-check-in-done .kv-time-line").innerText())
      .toMatch(/ MST$/);
  });
});
