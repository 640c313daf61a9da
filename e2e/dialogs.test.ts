/**
 * Every dialog and alert a person can meet, opened at 200 % text (a 195 × 422 viewport): each has
 * a large title and body, buttons at least 48 px tall that carry words, fits on the screen with
 * no text cut, and never says "Corvane". Each is photographed at 200 % and at phone size.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { NARROW_VIEWPORT, expectAccessible } from "./axe";
import {
  PHONE_VIEWPORT,
  devCheckin,
  latestCode,
  launchBrowser,
  narrowPhone,
  screenshot,
  type Phone,
} from "./phones";
import { DEMO_MEMBER, DEMO_VIP, fullEditionAtLargeText, openMenuCommand, signIn } from "./flows";
import { startStack, type RunningStack } from "./stack";
import { ROUTES } from "../protocol/routes";

/**
 * The list covers three kinds of dialog markup. Matches come in document order, whatever the order
 * of the selectors here, so "in front" means the last match in the document, both in frontDialog
 * and in tapButton.
 */
const FRONT_DIALOG = ".dialog.modal-in, .kv-dialog-backdrop .kv-dialog, .kv-call-dialog";

interface DialogLook {
  text: string;
  /**
   * Null when the dialog has no title or a blank one; expectBigAndWhole then skips the title rule.
   */
  titleSize: number | null;
  bodySizes: number[];
  buttons: Array<{ words: string; height: number }>;
  /**
   * Edges in CSS pixels measured from the viewport's top left corner, so they compare directly
   * with `screen`.
   */
  box: { top: number; bottom: number; left: number; right: number };
  screen: { width: number; height: number };
}

/** Reads the dialog in front: its words, type sizes, buttons and box. */
async function frontDialog(page: Page): Promise<DialogLook> {
  // a dialog in view, not one that is closing
  await page.waitForFunction(
    (selector) =>
      [...document.querySelectorAll(selector)].some(
        (el) => el.getBoundingClientRect().height > 0 && !el.classList.contains("modal-out"),
      ),
    FRONT_DIALOG,
  );
  // let a dialog that is fading or scaling in reach its place
  await page
    .waitForFunction(
      () => document.getAnimations().every((a) => a.playState !== "running"),
      undefined,
      {
        timeout: 3000,
      },
    )
    .catch(() => undefined);
  // The callback runs inside the browser: it cannot see this module's constants, hence the
  // selector as an argument, and only plain data comes back, hence sizes and words instead of
  // elements.
  return page.evaluate((selector) => {
    const all = [...document.querySelectorAll<HTMLElement>(selector)].filter(
      (el) =>
        el.getBoundingClientRect().height > 0 &&
        getComputedStyle(el).visibility !== "hidden" &&
        !el.classList.contains("modal-out"),
    );
    // With an alert stacked over another dialog both pass the filter; the later one in the
    // document is taken as the front one.
    const dialog = all[all.length - 1]!;
    const size = (el: Element) => parseFloat(getComputedStyle(el).fontSize);
    const title = dialog.querySelector(".dialog-title, .kv-dialog-title, h2");
    // Blank elements are dropped, so an error line with nothing in it yet is not measured.
    const bodies = [
      ...dialog.querySelectorAll(
        ".dialog-text, .kv-dialog-choice, .kv-check, .kv-emergency, .kv-input-error",
      ),
    ].filter((el) => (el.textContent ?? "").trim() !== "");
    // An element that matches several of these selectors is still listed once, and buttons without
    // height are left out because nobody can tap them.
    const buttons = [
      ...dialog.querySelectorAll<HTMLElement>(".dialog-button, button, .button"),
    ].filter((el) => el.getBoundingClientRect().height > 0);
    const rect = dialog.getBoundingClientRect();
    // innerText gives the words as rendered, so text hidden by CSS inside the dialog does not
    // reach the callers' checks.
    return {
      text: dialog.innerText,
      titleSize: title && (title.textContent ?? "").trim() !== "" ? size(title) : null,
      bodySizes: bodies.map(size),
      buttons: buttons.map((el) => ({
        words: el.innerText.trim(),
        height: el.getBoundingClientRect().height,
      })),
      box: { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right },
      screen: { width: window.innerWidth, height: window.innerHeight },
    };
  }, FRONT_DIALOG);
}

function expectBigAndWhole(look: DialogLook, name: string): void {
  // Goes into the failure messages: the check's name and the first 80 characters of the dialog,
  // with line breaks flattened, show which dialog was really in front.
  const where = `${name}: ${look.text.replace(/\s+/g, " ").slice(0, 80)}`;
  expect(look.text, where).not.toMatch(/corvane/i);
  if (look.titleSize !== null) expect(look.titleSize, where).toBeGreaterThanOrEqual(22);
  for (const body of look.bodySizes) expect(body, where).toBeGreaterThanOrEqual(18);
  // Without this, a dialog with no buttons would pass, because the loop below would have nothing
  // to check.
  expect(look.buttons.length, where).toBeGreaterThan(0);
  for (const button of look.buttons) {
    expect(button.height, `${where} / ${button.words}`).toBeGreaterThanOrEqual(48);
    // a word, not a bare sign: "OK" counts, "✓" does not
    expect(button.words, where).toMatch(/[A-Za-z]{2,}/);
  }
  // One pixel of slack on each side allows for fractional layout: on a screen 422 px high a bottom
  // edge at 422.6 passes and one at 424 fails.
  expect(look.box.top, where).toBeGreaterThanOrEqual(-1);
  expect(look.box.left, where).toBeGreaterThanOrEqual(-1);
  expect(look.box.bottom, where).toBeLessThanOrEqual(look.screen.height + 1);
  expect(look.box.right, where).toBeLessThanOrEqual(look.screen.width + 1);
}

/**
 * The dialog in front, checked at 200 % (axe and the cut-text check included), then photographed
 * and checked again at phone size; the page is left at 200 %.
 */
async function checkDialog(page: Page, name: string): Promise<string> {
  // The page must already be at the narrow size, since nothing here sets it before this first
  // look.
  const look = await frontDialog(page);
  expectBigAndWhole(look, name);
  await expectAccessible(page, `dialog-${name}`);
  await page.setViewportSize(PHONE_VIEWPORT);
  // A failed check still reaches the test, but the viewport is put back first, so whatever uses
  // the page next finds it narrow.
  try {
    // The dialog is read afresh, because the resize lays it out again and the earlier measurements
    // no longer hold.
    expectBigAndWhole(await frontDialog(page), `${name} at phone size`);
    await screenshot(page, `dialog-${name}`);
  } finally {
    await page.setViewportSize(NARROW_VIEWPORT);
  }
  // The words come from the look at 200 %, so what callers expect to read is proved for the large
  // text and not for the phone size.
  return look.text;
}

/** Resolves when the server has answered a request of the app to this route. */
function serverAnswer(page: Page, route: string): Promise<unknown> {
  // Listening starts at the call, so take the promise before the tap that sends the request and
  // await it afterwards. The query string is ignored, and any status counts as an answer, a
  // refusal too.
  return page.waitForResponse((response) => new URL(response.url()).pathname.endsWith(`/${route}`));
}

/** Taps the dialog button with these words in the dialog in front. */
async function tapButton(page: Page, words: string): Promise<void> {
  // Limiting the search to the front dialog keeps the same words elsewhere on the page from being
  // tapped. The match is exact, so the whole label is needed, and the function returns without
  // waiting for the dialog to close.
  const front = page.locator(FRONT_DIALOG).last();
  await front.getByText(words, { exact: true }).click();
}

async function closeAlert(page: Page): Promise<void> {
  // Holds on to this very element. A locator is resolved anew at each use, so once the alert has
  // gone it could match another dialog that is still open.
  const alert = await page.locator(".dialog.modal-in").last().elementHandle();
  await page
    .locator(".dialog.modal-in")
    .last()
    .locator(".dialog-button", { hasText: "OK" })
    .click();
  // An element removed from the document counts as hidden too, so this ends whichever way the
  // alert goes away.
  await alert?.waitForElementState("hidden");
}

/** The Insta-Check panel's standard button, opening the panel first when it is closed. */
async function standardInstaCheck(page: Page): Promise<void> {
  const standard = page.locator("#send-standard-insta-check");
  // isVisible answers at once without waiting, so the panel must be at rest: one that is still
  // closing would be taken for open and the tap on its button could miss.
  if (!(await standard.isVisible())) await page.locator("#btn-insta-check").click();
  await standard.click();
}

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");

describe("every dialog of the free edition at 200 % text", () => {
  let stack: RunningStack;
  let browser: Browser;
  let newcomer: Phone;
  let dana: Phone;
  let grace: Phone;

  beforeAll(async () => {
    // a low hourly limit, so that the refusal's sentence can be met in a few taps
    stack = await startStack({ KINVALE_ENGINE: "off", KINVALE_INSTA_CHECKS_PER_HOUR: "2" });
    browser = await launchBrowser();
    // The phones are set up side by side, but Promise.all keeps their order, so each lands in its
    // own variable. Each test below uses one of them, while the server is shared.
    [newcomer, dana, grace] = await Promise.all([
      narrowPhone(browser, stack.baseUrl),
      narrowPhone(browser, stack.baseUrl),
      narrowPhone(browser, stack.baseUrl),
    ]);
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: whatever was started is still
    // stopped, and the first error is not buried under a second one.
    await browser?.close();
    await stack?.stop();
  });

  // The steps build on each other: each one mends just the fault last reported, so that the next
  // tap meets the next alert. Moving a step changes which alert appears.
  it("sign-in and the new group: each alert names the field and puts the cursor in it", async () => {
    const { page } = newcomer;
    await page.locator("#cellphone-login").click();
    expect(await checkDialog(page, "cellphone-required")).toContain("Cellphone is required.");
    await closeAlert(page);
    // Polled, because the focus may arrive a moment after the alert has gone.
    await expect.poll(() => focusedId(page)).toBe("cellphone-number");

    await page.locator("#cellphone-number").fill("555");
    await page.locator("#cellphone-login").click();
    await checkDialog(page, "cellphone-length");
    await closeAlert(page);

    await page.locator("#cellphone-number").fill("5552700001");
    await page.locator("#cellphone-login").click();
    await page.locator("#authorization-code").waitFor({ state: "visible" });
    await checkDialog(page, "authorization");
    // Both the terms and the code are missing here, and the terms are asked for first; the code's
    // own alert shows only once the box is ticked.
    await page.locator("#authorization-ok").click();
    expect(await checkDialog(page, "terms-required")).toContain("Please agree");
    await closeAlert(page);
    await expect.poll(() => focusedId(page)).toBe("terms-and-conditions-check");
    await page.locator("#terms-and-conditions-check").check();
    await page.locator("#authorization-ok").click();
    expect(await checkDialog(page, "code-required")).toContain("Verification code is required.");
    await closeAlert(page);
    await expect.poll(() => focusedId(page)).toBe("authorization-code");
    await page.locator("#authorization-code").fill("000000");
    // the authorization dialog stays in front until the server has judged the code
    const judged = serverAnswer(page, ROUTES.verifyMember);
    await page.locator("#authorization-ok").click();
    await judged;
    // Waits for this alert by its words; otherwise checkDialog could measure the authorization
    // dialog, which also counts as a dialog in front.
    await page.locator(".dialog.modal-in", { hasText: "Incorrect Code." }).waitFor();
    expect(await checkDialog(page, "code-incorrect")).toContain("Incorrect Code.");
    await closeAlert(page);

    // a wrong code sends the person back to the start: the number again, then the newest code
    await page.locator("#cellphone-number").fill("5552700001");
    await page.locator("#cellphone-login").click();
    await page.locator("#authorization-code").waitFor({ state: "visible" });
    // The box may or may not be offered the second time. The wait for the code field above comes
    // first because isVisible does not wait.
    if (await page.locator("#terms-and-conditions-check").isVisible())
      await page.locator("#terms-and-conditions-check").check();
    await page.locator("#authorization-code").fill(await latestCode(stack.baseUrl, "5552700001"));
    await page.locator("#authorization-ok").click();
    await page.locator(".dialog.modal-in", { hasText: "Are you a VIP?" }).waitFor();
    const question = await checkDialog(page, "are-you-a-vip");
    expect(question).toContain("Are you a VIP?");
    expect(question).toContain("Yes, I am the VIP");
    await tapButton(page, "No, I look after someone");

    await page.locator("#free-account-save").click();
    const missing = await checkDialog(page, "all-fields-required");
    // The comma after "Your Name" is part of the check: it shows that the list goes on to further
    // fields.
    expect(missing).toContain("All fields are required. Please fill in: Your Name,");
    await closeAlert(page);
    await expect.poll(() => focusedId(page)).toBe("free-admin-name");
    await expectAccessible(page, "account-free-new");

    await page.locator("#free-admin-name").fill("Pat Lee");
    await page.locator("#free-vip-name").fill("June Lee");
    // The same number this person signed in with, which is what brings up the alert about equal
    // phones. The other fields are filled so that the missing-fields alert does not come instead.
    await page.locator("#free-vip-phone").fill("5552700001");
    for (const id of ["#free-admin-timezone", "#free-vip-timezone"])
      await page
        .locator(id)
        .selectOption({ label: "Mountain, no daylight saving (Phoenix) – MST" });
    await page.locator("#free-account-save").click();
    expect(await checkDialog(page, "same-phones")).toContain("should not be the same");
    await closeAlert(page);
    expect(newcomer.errors).toEqual([]);
  });

  it("the Kinvale member's Insta-Check, ping, menu and sign-out dialogs", async () => {
    const { page } = dana;
    await signIn(dana, stack.baseUrl, DEMO_MEMBER);
    await standardInstaCheck(page);
    await page.locator(".insta-group-dialog").waitFor({ state: "visible" });
    await checkDialog(page, "insta-groups");
    await page.locator(".insta-group-select").click();
    expect(await checkDialog(page, "insta-no-group")).toContain("Please select at least one group");
    await closeAlert(page);
    // The focus is checked by name, so any radio button of that group will do.
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name))
      .toBe("radio_account_serial");
    await page
      .locator(".insta-group-dialog")
      .getByText("Rivera Grandparents", { exact: true })
      .click();
    await page.locator(".insta-group-select").click();
    await page.locator(".insta-members-dialog").waitFor({ state: "visible" });
    await checkDialog(page, "insta-members");
    await page.locator(".insta-members-cancel").click();

    // Works whether cancelling the dialog before left the panel open or closed.
    if (!(await page.locator("#send-custom-message-insta-check").isVisible()))
      await page.locator("#btn-insta-check").click();
    await page.locator("#send-custom-message-insta-check").click();
    await page.locator(".insta-message-dialog").waitFor({ state: "visible" });
    await checkDialog(page, "insta-message");
    await page.locator(".insta-message-cancel").click();

    // two check-ins for Grace are the limit of this stack; the third is refused in plain words
    for (let i = 0; i < 3; i++) {
      await standardInstaCheck(page);
      await page.locator(".insta-group-dialog").getByText("Rivera Family", { exact: true }).click();
      // the panel closes only when the send starts, after the dialog has gone: wait for the
      // server's answer, so that the next round finds the panel closed, not closing
      const sent = serverAnswer(page, ROUTES.postSentCheckin);
      await page.locator(".insta-group-select").click();
      await sent;
      // Only the first two rounds wait for the dialog to leave the document, so that the next
      // round cannot meet the old one. The third is refused, and its alert is checked after the
      // loop.
      if (i < 2) await page.locator(".insta-group-dialog").waitFor({ state: "detached" });
    }
    const refusal = await checkDialog(page, "insta-refused");
    expect(refusal).toMatch(
      /You have asked Grace for 2 check-ins in the last hour; try again at \d{1,2}:\d\d [AP]M\./,
    );
    expect(refusal).not.toContain("Request failed on function");
    await closeAlert(page);

    await openMenuCommand(page, "#send-ping");
    await page.locator('.page-current[data-name="sendping"] .emoticon').first().waitFor();
    await expectAccessible(page, "send-ping-200");
    await page.locator("#submit-ping").click();
    await checkDialog(page, "ping-no-icon");
    await closeAlert(page);
    const icons = page.locator(".page-current .emoticon");
    // Five different icons, one over the limit of 4, so the alert comes with the last tap.
    for (let i = 0; i < 5; i++) await icons.nth(i).click();
    expect(await checkDialog(page, "ping-too-many")).toContain("up to 4 icons");
    await closeAlert(page);
    await page.locator("#send-ping-back").click();

    // the menu at 200 %: a fade and an arrow while entries lie below; the last one is reachable
    await page.locator("#appbar .popover-open").first().click();
    const menu = page.locator("#APP_POPOVER");
    await menu.waitFor({ state: "visible" });
    await expect
      .poll(() => menu.evaluate((el) => el.classList.contains("kv-more-below")))
      .toBe(true);
    await page.locator(".kv-menu-more").waitFor({ state: "visible" });
    await screenshot(page, "menu-more-below-200");
    // The browser clamps the scroll to the lowest position, so the full scroll height always
    // reaches the end.
    await menu.locator(".popover-inner").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect
      .poll(() => menu.evaluate((el) => el.classList.contains("kv-more-below")))
      .toBe(false);
    const signOut = await page.locator("#logout").boundingBox();
    expect(signOut!.y + signOut!.height).toBeLessThanOrEqual(NARROW_VIEWPORT.height + 1);
    await page.locator("#logout").click();
    expect(await checkDialog(page, "logout")).toContain("Are you sure you want to logout?");
    await tapButton(page, "Cancel");
    expect(dana.errors).toEqual([]);
  });

  it("the VIP's request-call dialog and her menu of what she can do", async () => {
    const { page } = grace;
    await signIn(grace, stack.baseUrl, DEMO_VIP);
    await devCheckin(stack.baseUrl, DEMO_VIP, "open");
    await page.locator("#vip-check-in-pulled").waitFor({ state: "visible" });
    await page.locator('#defualt-icon-selection-pulled [data-answer="phone"]').click();
    const ask = await checkDialog(page, "request-call");
    expect(ask).toContain("Request a call from your Kinvale members?");
    await tapButton(page, "No, go back");

    await page.locator("#appbar .popover-open").first().click();
    // The wait gives the next line its meaning: in a menu that is not open yet, the ping entry
    // would be invisible for anyone.
    await page.locator("#APP_POPOVER").waitFor({ state: "visible" });
    expect(await page.locator("#send-ping").isVisible()).toBe(false);
    await page.keyboard.press("Escape");
    expect(grace.errors).toEqual([]);
  });
});

describe("the full edition's dialogs at 200 % text", () => {
  // The body of a describe runs while tests are collected, before any hook, so `full.dana` is read
  // inside the test and not here.
  const full = fullEditionAtLargeText();

  it("says Kinvale, names the text sizes, and keeps Cancel whole in Clear Old Messages", async () => {
    const { page } = full.dana;
    expect((await page.locator("#appbar .kv-app-name").innerText()).trim()).toBe("Kinvale");
    await openMenuCommand(page, "#clear-old-messages");
    await page.locator("#APP_POPOVER").waitFor({ state: "hidden" });
    expect(await checkDialog(page, "clear-old-messages")).toContain("Cancel");
    await tapButton(page, "Cancel");

    await openMenuCommand(page, "#settings");
    const sizes = page.locator('.page-current[data-name="settings"] .kv-size-name');
    // Needed because allInnerTexts does not wait and would return an empty list on a page still
    // being drawn.
    await sizes.first().waitFor({ state: "visible" });
    expect(await sizes.allInnerTexts()).toEqual([
      "1 Small",
      "2 Normal",
      "3 Large",
      "4 Larger",
      "5 Largest",
    ]);
    const px = await sizes.evaluateAll((els) =>
      els.map((el) => parseFloat(getComputedStyle(el).fontSize)),
    );
    expect(px[0]).toBeGreaterThanOrEqual(16);
    // Sorts a copy, since sort works in place and the array would otherwise be compared with
    // itself. Equal neighbours pass: 16, 18, 18 is fine, while 16, 20, 18 fails.
    expect([...px].sort((a, b) => a - b)).toEqual(px);
    // the choices are in view at 200 % without scrolling
    const box = await sizes.first().boundingBox();
    expect(box!.y + box!.height).toBeLessThanOrEqual(NARROW_VIEWPORT.height);
    await expectAccessible(page, "settings-text-size-200");
    expect(full.dana.errors).toEqual([]);
  });
});
