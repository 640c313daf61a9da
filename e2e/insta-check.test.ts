/**
 * Check-ins on demand, on phones: the Kinvale member's Insta-Checks (standard, with a message of
 * her own, with icons picked on the send-ping page, to two VIPs at once) and the VIP's own
 * check-in, each seen arriving on the other phone. Every dialog is photographed at phone size.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import Database from "better-sqlite3";
import { DateTime } from "luxon";
import { launchBrowser, openPhone, screenshot, type Phone } from "./phones";
import { DEMO_MEMBER, DEMO_VIP, DEMO_SECOND_VIP, openMenuCommand, signIn } from "./flows";
import { startStack, type RunningStack } from "./stack";
import { expectAccessible } from "./axe";
import { storeFileFor } from "../server/store";
import { ROUTES } from "../protocol/routes";

// A stack of its own: these tests send many Insta-Checks and must not meet another file's limit.
let stack: RunningStack;
/**
 * The browser and the three phones are shared by the whole file and sign in once, so each test
 * starts from the state the one before it left. The kinvale phone is Dana's, vip is Grace's and
 * walter is the second VIP's.
 */
let browser: Browser;
let vip: Phone;
let kinvale: Phone;
let walter: Phone;
/** Every Insta-Check post Dana's phone makes. */
const posts: string[] = [];

const FAMILY = "Rivera Family";
const GRANDPARENTS = "Rivera Grandparents";
const pulled = "#defualt-icon-selection-pulled";

/**
 * Waits for the first match only, so a selector that matches several elements does not trip
 * Playwright's strict mode.
 */
const visible = (page: Page, selector: string) =>
  page.locator(selector).first().waitFor({ state: "visible" });
const text = async (page: Page, selector: string) =>
  (await page.locator(selector).first().innerText()).trim();

/**
 * Counts check-in events straight from the stack's database file, so a test can tell whether
 * anything was stored without relying on the pages. It is opened read-only because the running
 * server owns the data, and closed even when the query fails.
 */
function storedEvents(): number {
  const store = new Database(storeFileFor(stack.dataDir), { readonly: true });
  try {
    return (store.prepare("SELECT count(*) AS n FROM checkin_event").get() as { n: number }).n;
  } finally {
    store.close();
  }
}

/** The dialog of one kind, once it is open. */
async function dialog(page: Page, kind: string) {
  // The locator is looked up again at each use, so callers can keep it to fill in the dialog, tap
  // its buttons and later wait for it to be detached.
  const open = page.locator(`.${kind}`);
  await open.waitFor({ state: "visible" });
  return open;
}

/**
 * Expects the panel to be closed, as it taps the button without looking first. The wait on the
 * custom text element shows that the panel has opened.
 */
async function openPanel(page: Page) {
  await page.locator("#btn-insta-check").click();
  await visible(page, "#admin-check-in-insta-check-custom-text");
}

async function chooseGroup(page: Page, name: string, shot?: string) {
  const groups = await dialog(page, "insta-group-dialog");
  await groups.getByText(name, { exact: true }).click();
  // The photograph comes after the choice and before the confirming tap, so it shows the group
  // selected.
  if (shot) {
    await screenshot(page, shot);
    await expectAccessible(page, shot);
  }
  await groups.locator(".insta-group-select").click();
  // Waiting until the dialog has left the page keeps a later call from finding this old one
  // instead of the one it opens.
  await groups.waitFor({ state: "detached" });
}

/** The VIP answers the request in view with a default answer; the carer sees its picture. */
async function answerDefault(answer: "happy" | "neutral" | "sad") {
  // The phone answer is not accepted here, since it leads to a confirmation dialog instead of
  // straight to the finished picture. Waiting for both phones proves the answer went through the
  // server and back to Dana.
  await vip.page.locator(`${pulled} [data-answer="${answer}"]`).click();
  await visible(vip.page, `#vip-check-in-done-icon-${answer}`);
  await visible(kinvale.page, `#admin-check-in-done-icon-${answer}`);
}

beforeAll(async () => {
  stack = await startStack({ KINVALE_ENGINE: "off", KINVALE_INSTA_CHECKS_PER_HOUR: "1000" });
  browser = await launchBrowser();
  [vip, kinvale, walter] = await Promise.all([
    openPhone(browser, stack.baseUrl),
    openPhone(browser, stack.baseUrl),
    openPhone(browser, stack.baseUrl),
  ]);
  await signIn(kinvale, stack.baseUrl, DEMO_MEMBER);
  await signIn(vip, stack.baseUrl, DEMO_VIP);
  await signIn(walter, stack.baseUrl, DEMO_SECOND_VIP);
  // Attached after the sign-ins, so the list starts with what the tests themselves send. A request
  // is recorded when it leaves the phone, whatever the server answers, which is what test f needs
  // to prove that nothing was sent.
  kinvale.page.on("request", (request) => {
    if (request.method() === "POST" && request.url().includes(ROUTES.postSentCheckin))
      posts.push(request.postData() ?? "");
  });
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

describe("Insta-Checks and the self check-in on phones", () => {
  it("a: a standard Insta-Check from the panel reaches the VIP with the four answers, and her answer comes back", async () => {
    await openPanel(kinvale.page);
    await screenshot(kinvale.page, "insta-check-panel");
    await expectAccessible(kinvale.page, "insta-check-panel");
    await kinvale.page.locator("#send-standard-insta-check").click();
    await chooseGroup(kinvale.page, FAMILY, "insta-check-groups-dialog");

    await visible(vip.page, "#vip-check-in-pulled");
    expect(await text(vip.page, "#vip-pulled-message")).toMatch(/ From: Dana Rivera$/);
    for (const answer of ["happy", "neutral", "phone", "sad"])
      await visible(vip.page, `${pulled} [data-answer="${answer}"]`);
    await screenshot(vip.page, "insta-check-standard-on-vip");
    await expectAccessible(vip.page, "insta-check-standard-on-vip");
    await answerDefault("happy");
    // The last post is the one made by this test. The icons must appear in the body in exactly
    // this order, though the order of the tiles on the VIP's screen is not checked.
    expect(posts.at(-1)).toContain(
      "custom_icons=happy&custom_icons=sad&custom_icons=neutral&custom_icons=phone",
    );
  });

  it("b: a custom message reaches the VIP as text, markup and all", async () => {
    // If this were inserted as HTML, the broken image would run its handler and set a flag on
    // window. The test looks for three signs: the literal text on screen, no img or b element
    // inside the message, and no flag on either phone.
    const markup = `<img src=x onerror="window.kinvalePwned=1"><b>Tea at 4?</b>`;
    await openPanel(kinvale.page);
    await kinvale.page.locator("#send-custom-message-insta-check").click();
    const message = await dialog(kinvale.page, "insta-message-dialog");
    await message.locator("#send-insta-check-message").fill(markup);
    await screenshot(kinvale.page, "insta-check-message-dialog");
    await expectAccessible(kinvale.page, "insta-check-message-dialog");
    await message.locator(".insta-message-ok").click();
    await chooseGroup(kinvale.page, FAMILY);

    await visible(vip.page, "#vip-check-in-pulled");
    expect(await text(vip.page, "#vip-pulled-message")).toBe(`${markup} From: Dana Rivera`);
    expect(await vip.page.locator("#vip-pulled-message img, #vip-pulled-message b").count()).toBe(
      0,
    );
    await screenshot(vip.page, "insta-check-custom-on-vip");
    await answerDefault("neutral");
    for (const phone of [vip, kinvale]) {
      expect(
        await phone.page.evaluate(
          () => (window as unknown as { kinvalePwned?: number }).kinvalePwned,
        ),
      ).toBeUndefined();
    }
  });

  it("c: a ping with two picked icons shows the VIP exactly those two, and her pick comes back", async () => {
    await openMenuCommand(kinvale.page, "#send-ping");
    const page = kinvale.page;
    await visible(page, '.page-current[data-name="sendping"]');
    // The serials are used as ids and begin with a digit, which a plain # selector does not allow,
    // so the attribute form is used.
    const icon = (serial: string) =>
      page.locator(`#send-ping-icon-list-container [id="${serial}"]`);
    // The taps below build the picks step by step: 11, then 11 and 12, then 11, 12 and 5, and the
    // second tap on 11 leaves 12 and 5. That is the order expected on the VIP's phone.
    await icon("12").waitFor({ state: "visible" });
    // heart picked and unpicked again: the picks keep the order of the taps that stand
    for (const serial of ["11", "12", "5", "11"]) await icon(serial).click();
    await page.locator("#send-ping-message").fill("Coffee or a walk in the sun?");
    await screenshot(page, "send-ping-page");
    await expectAccessible(page, "send-ping-page");
    await page.locator("#submit-ping").click();
    await chooseGroup(page, FAMILY);

    await visible(vip.page, "#vip-custom-checkin");
    expect(await text(vip.page, "#vip-custom-checkin-message")).toBe(
      "Coffee or a walk in the sun?",
    );
    const tiles = vip.page.locator("#vip-custom-checkin-icon-container .custom-ping-icon");
    // Polled because the tiles may be drawn after the message. Comparing the whole list also
    // catches an extra tile or a wrong order.
    await expect
      .poll(() => tiles.evaluateAll((els) => els.map((el) => el.getAttribute("custom-icon-id"))))
      .toEqual(["12", "5"]);
    await screenshot(vip.page, "ping-on-vip");
    await expectAccessible(vip.page, "ping-on-vip");
    await vip.page.locator('#vip-custom-checkin-icon-container [custom-icon-id="5"]').click();
    await visible(vip.page, "#vip-check-in-done");
    // The slash before the number matters: without it, a picture such as 15.png would match as
    // well.
    await visible(kinvale.page, '#admin-check-in-done-custom-icon-container img[src$="/5.png"]');
    await screenshot(kinvale.page, "ping-answer-on-kinvale");
  });

  it("d: with two accounts, the group and then the member dialog send to both VIPs", async () => {
    await openPanel(kinvale.page);
    await kinvale.page.locator("#send-standard-insta-check").click();
    await chooseGroup(kinvale.page, GRANDPARENTS);
    // This group has two VIPs, so a second dialog asks which of them to send to. The family group
    // used in the tests above goes out without that step.
    const members = await dialog(kinvale.page, "insta-members-dialog");
    const names = await members.locator(".kv-dialog-choice").allInnerTexts();
    expect(names.map((name) => name.trim())).toEqual([
      "Select All",
      "Walter Rivera",
      "Grace Rivera",
    ]);
    await members.locator("#select_all_members").check();
    await screenshot(kinvale.page, "insta-check-members-dialog");
    await expectAccessible(kinvale.page, "insta-check-members-dialog");
    await members.locator(".insta-members-send").click();
    await members.waitFor({ state: "detached" });

    for (const phone of [vip, walter]) {
      await visible(phone.page, "#vip-check-in-pulled");
      expect(await text(phone.page, "#vip-pulled-message")).toMatch(/ From: Dana Rivera$/);
    }
    await screenshot(walter.page, "insta-check-on-second-vip");
    // Only Grace answers here. Walter's request stays open on his phone, and no later test uses
    // that phone for anything but its error list.
    await answerDefault("sad");
  });

  it("e: the VIP checks in on her own and the Kinvale member sees it at once", async () => {
    // The button that opens the Insta-Check panel on Dana's phone starts a check-in of her own on
    // the VIP's.
    await vip.page.locator("#btn-insta-check").click();
    await visible(vip.page, "#vip-check-in-selfcheckin");
    expect(await text(vip.page, "#vip-selfcheckin-message")).toBe("Self Check-In");
    await visible(vip.page, "#defualt-icon-selection-selfcheckin");
    await screenshot(vip.page, "self-checkin");
    await expectAccessible(vip.page, "self-checkin");
    await vip.page.locator('#defualt-icon-selection-selfcheckin [custom-icon-id="6"]').click();

    await visible(vip.page, "#vip-check-in-done-icon-happy");
    expect(await text(vip.page, "#checkin-completed-message")).toBe("Checked-in");
    // Two times are accepted, this minute and the one before, because the minute can turn between
    // the check-in and this line. Sent at 03:59:58 PM and compared at 04:00:01 PM, the page says
    // 03:59 PM and still matches. The zone is named so that the result does not depend on the
    // machine running the test.
    const deviceNow = [0, -1].map(
      (m) =>
        `Kinvale Notified ${DateTime.now().plus({ minutes: m }).setZone("America/New_York").toFormat("hh:mm a")}`,
    );
    expect(deviceNow).toContain(await text(vip.page, "#vip-check-in-done .kv-time-line"));
    await screenshot(vip.page, "self-checkin-done");
    await expectAccessible(vip.page, "self-checkin-done");
    await visible(kinvale.page, "#admin-check-in-done-icon-happy");
    expect(await text(kinvale.page, "#admin-check-in-done-time")).toMatch(/^Grace Rivera sent \d/);
    // The error lists have been filling since the phones were opened, so this covers the earlier
    // tests as well.
    expect([...vip.errors, ...kinvale.errors, ...walter.errors]).toEqual([]);
  });

  it("f: cancel in every dialog sends nothing", async () => {
    const page = kinvale.page;
    // Two counts are kept because they fail differently: posts shows what left Dana's phone, and
    // the stored events show what reached the database by any route.
    const before = { events: storedEvents(), posts: posts.length };

    await openPanel(page);
    await page.locator("#send-custom-message-insta-check").click();
    const message = await dialog(page, "insta-message-dialog");
    await message.locator("#send-insta-check-message").fill("not this one");
    await message.locator(".insta-message-cancel").click();
    await message.waitFor({ state: "detached" });

    await openPanel(page);
    await page.locator("#send-standard-insta-check").click();
    const groups = await dialog(page, "insta-group-dialog");
    // Confirming with no group chosen brings an alert and leaves the group dialog open beneath it,
    // so the alert is dismissed first and the dialog cancelled after that.
    await groups.locator(".insta-group-select").click();
    const nothingChosen = page.locator(".dialog.modal-in", {
      hasText: "Please select at least one group",
    });
    await nothingChosen.waitFor({ state: "visible" });
    await page.waitForTimeout(400); // the alert's opening fade
    await screenshot(page, "insta-check-no-group-alert");
    await expectAccessible(page, "insta-check-no-group-alert");
    await nothingChosen.locator(".dialog-button").click();
    await groups.locator(".insta-group-cancel").click();
    await groups.waitFor({ state: "detached" });

    await openPanel(page);
    await page.locator("#send-standard-insta-check").click();
    await chooseGroup(page, GRANDPARENTS);
    const members = await dialog(page, "insta-members-dialog");
    await members.locator("#select_all_members").check();
    await members.locator(".insta-members-cancel").click();
    await members.waitFor({ state: "detached" });

    await openMenuCommand(page, "#send-ping");
    // One icon has to be picked, or the submit tap would bring the alert about missing icons
    // instead of the group dialog.
    await page.locator('#send-ping-icon-list-container [id="11"]').click();
    await page.locator("#submit-ping").click();
    const pingGroups = await dialog(page, "insta-group-dialog");
    await pingGroups.locator(".insta-group-cancel").click();
    await pingGroups.waitFor({ state: "detached" });

    // the heart also works from another page: it brings the panel on the check-in page
    await openMenuCommand(page, "#send-ping");
    await visible(page, '.page-current[data-name="sendping"]');
    await openPanel(page);
    await visible(page, '.page-current[data-name="check-in"]');

    // anything sent would have been posted by now: the dialogs close before their post starts
    await page.waitForTimeout(300);
    // Both counts must be unchanged after every cancelled path above, so a single stray send from
    // any of them fails the test.
    expect({ events: storedEvents(), posts: posts.length }).toEqual(before);
    expect(kinvale.errors).toEqual([]);
  });
});
