/**
 * Sign-in as a newcomer tries it, on a phone-sized Chromium: the demo Kinvale member signs in with
 * the code from the development outbox, later starts skip the sign-in, sign-out asks first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { DateTime } from "luxon";
import { latestCode, launchBrowser, openPhone, screenshot, type Phone } from "./phones";
import { expectAccessible, NARROW_VIEWPORT } from "./axe";
import { DEMO_MEMBER, DEMO_VIP, signIn, openMenuCommand, confirmDialog } from "./flows";
import { startStack, type RunningStack } from "./stack";

// A stack of its own, so the demo member meets the terms here for the first time.
let stack: RunningStack;
/**
 * Ends in a slash, because startStack captures the address up to and including it; relative paths
 * such as "dev/sms" are resolved against it below.
 */
let baseUrl: string;
let browser: Browser;

// The stack has to be up first, as its address is known only once the server has announced it. The
// setting passed here wins over one inherited from the shell, since startStack spreads its
// argument last.
beforeAll(async () => {
  stack = await startStack({ KINVALE_ENGINE: "off" });
  baseUrl = stack.baseUrl;
  browser = await launchBrowser();
});
// The optional calls cover a set-up that failed halfway: if the stack never started, both
// variables are still undefined and this hook adds no second error. stop() also deletes the data
// folder.
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

// These tests share one phone and must run in this order: the first leaves it signed in, the
// second reloads with that session, and the third ends it.
describe("signing in", () => {
  let phone: Phone;

  beforeAll(async () => {
    phone = await openPhone(browser, baseUrl);
  });
  afterAll(async () => {
    await phone.context.close();
  });

  it("signs the demo Kinvale member in with the texted code and the terms", async () => {
    const { page } = phone;
    await page.locator("#cellphone-number").waitFor({ state: "visible" });
    // The sign-in screen slides up under a one-second spinner; the picture is of what stays.
    await page.locator(".preloader-modal").waitFor({ state: "hidden" });
    // The hidden spinner says nothing about the sliding screen, so a fixed pause lets the movement
    // end before the picture.
    await page.waitForTimeout(700);
    await screenshot(page, "signin-screen");
    await expectAccessible(page, "signin-screen");
    // The terms can be expected because the data folder began empty and this is the member's first
    // sign-in. The later sign-ins of the same member leave the option out.
    await signIn(phone, baseUrl, DEMO_MEMBER, {
      screenshotDialog: "authorization-dialog",
      expectTerms: true,
    });
    // The header is compared with the date in New York, not that of the machine running the tests:
    // at 11:30 PM there, a machine on UTC is already in the next day. The formats give "MON" and a
    // padded "05".
    const today = DateTime.now().setZone("America/New_York");
    await expect
      .poll(() => page.locator("#header-day-name").textContent())
      .toBe(today.toFormat("ccc").toUpperCase());
    await expect
      .poll(() => page.locator("#header-day-date").textContent())
      .toBe(today.toFormat("dd"));
    await page.locator('.page-current[data-name="check-in"]').waitFor({ state: "visible" });
    await page.locator(".preloader-modal").waitFor({ state: "hidden" });
    await screenshot(page, "app-bar-check-in");
    await expectAccessible(page, "app-bar-check-in");
    // Asserted last, so that errors gathered at any step since the phone was opened count.
    expect(phone.errors).toEqual([]);
  });

  it("goes straight to the main screens after a reload", async () => {
    const { page } = phone;
    // A reload throws away what the page held in memory, so reaching the main screens shows that
    // the sign-in was kept elsewhere.
    await page.reload();
    await page.locator("#appbar").waitFor({ state: "visible" });
    await page.locator('.page-current[data-name="check-in"]').waitFor({ state: "visible" });
    // count() answers at once without waiting. Asked before the check-in page is visible, 0 could
    // merely mean that nothing had been drawn yet.
    await expect(page.locator(".login-screen.modal-in").count()).resolves.toBe(0);
  });

  it("asks before signing out, then shows the sign-in screen, also after a reload", async () => {
    const { page } = phone;
    await openMenuCommand(page, "#logout");
    await confirmDialog(page, "Are you sure you want to logout?");
    await page.locator("#cellphone-number").waitFor({ state: "visible" });
    // The second reload catches a sign-out that only changed the screen: a session still stored
    // would bring back the main screens, as in the test before.
    await page.reload();
    await page.locator("#cellphone-number").waitFor({ state: "visible" });
  });
});

// Each test here opens its own phone, so no sign-in carries over between them. The server is still
// shared, so codes already sent and a deleted account remain for the tests that follow.
describe("other ways in", () => {
  it("shows the terms document from the authorization dialog and comes back to it", async () => {
    const phone = await openPhone(browser, baseUrl);
    const { page } = phone;
    await page.locator("#cellphone-number").fill(DEMO_VIP);
    await page.locator("#cellphone-login").click();
    await page.locator("#terms-and-conditions").waitFor({ state: "visible" });
    // Ok without the tick: the alert stands apart from the dialog it covers.
    await page.locator("#authorization-ok").click();
    const alert = page.locator(".dialog.modal-in.kv-over", {
      hasText: "Please agree to the Terms and Conditions.",
    });
    await alert.waitFor({ state: "visible" });
    // The alert and the dialog below it are marked as a pair: the dialog carries kv-behind while
    // the alert is up and must lose it once the alert is closed, or it would stay in the
    // background state.
    await expect(page.locator("#authorization-dialog.kv-behind").count()).resolves.toBe(1);
    await screenshot(page, "terms-alert");
    await expectAccessible(page, "terms-alert");
    await alert.locator(".dialog-button").click();
    await alert.waitFor({ state: "hidden" });
    await expect(page.locator("#authorization-dialog.kv-behind").count()).resolves.toBe(0);
    await page.locator("#terms-and-conditions").click();
    await page.locator("#terms-popup.modal-in").waitFor({ state: "visible" });
    // The popup takes the dialog's place instead of lying over it, so the dialog must be hidden
    // now and its code field visible again after the popup closes.
    await page.locator("#authorization-dialog").waitFor({ state: "hidden" });
    await page.waitForTimeout(500); // let the popup finish sliding in before the picture
    // Fetched from Node, beside the page, to check the document itself: an HTML page served at
    // this path would fail on the content type.
    const pdf = await fetch(new URL("documents/Terms.pdf", baseUrl));
    expect(pdf.headers.get("content-type")).toContain("application/pdf");
    await screenshot(page, "terms-popup");
    await expectAccessible(page, "terms-popup");
    await page.locator("#terms-popup-close").click();
    await page.locator("#authorization-code").waitFor({ state: "visible" });
    await page.locator("#authorization-cancel").click();
    await page.locator("#cellphone-number").waitFor({ state: "visible" });
    await phone.context.close();
  });

  it("shows the text-message outbox as a readable page, newest code first", async () => {
    const phone = await openPhone(browser, baseUrl);
    const { page } = phone;
    await page.locator("#cellphone-number").fill(DEMO_VIP);
    await page.locator("#cellphone-login").click();
    await page.locator("#authorization-code").waitFor({ state: "visible" });
    // Read only after the code field shows. The test before asked for a code for the same number,
    // so reading sooner could return that older one.
    const newest = await latestCode(baseUrl, DEMO_VIP);
    await page.goto(new URL("dev/sms", baseUrl).href);
    expect((await page.locator("li .code").first().innerText()).trim()).toBe(newest);
    await screenshot(page, "dev-sms");
    await expectAccessible(page, "dev-sms");
    await phone.context.close();
  });

  it("takes an unknown number, once its code is typed, to the account-free page with the app bar shown", async () => {
    const phone = await openPhone(browser, baseUrl);
    const { page } = phone;
    await page.locator("#cellphone-number").fill("5550199999");
    await page.locator("#cellphone-login").click();
    // Asked for a code like any member: the answer tells nobody whether the number is known.
    await page.locator("#authorization-code").waitFor({ state: "visible" });
    // Checked while the code field is showing: the account-free page appearing at this point would
    // give away that the number is unknown.
    expect(await page.locator('.page-current[data-name="account-free"]').count()).toBe(0);
    await page.locator("#authorization-code").fill(await latestCode(baseUrl, "5550199999"));
    // Without the tick, Ok raises the alert tested above and the sign-in goes no further.
    await page.locator("#terms-and-conditions-check").check();
    await page.locator("#authorization-ok").click();
    await page.locator('.page-current[data-name="account-free"]').waitFor({ state: "visible" });
    await page.locator("#appbar").waitFor({ state: "visible" });
    await screenshot(page, "account-free");
    await expectAccessible(page, "account-free");
    await phone.context.close();
  });

  it("deletes Lena's account from the menu; her number then signs in as an unknown one", async () => {
    // The deletion lasts as long as this stack, so a test added after this one cannot sign in with
    // this number as a member.
    const lena = "5550100004";
    const phone = await openPhone(browser, baseUrl);
    const { page } = phone;
    await signIn(phone, baseUrl, lena);
    await openMenuCommand(page, "#delete-my-account");
    const dialog = page.locator(".dialog.modal-in", { hasText: "Delete my account?" });
    await dialog.waitFor({ state: "visible" });
    await expect(dialog.textContent()).resolves.toContain("This cannot be undone.");
    await expectAccessible(page, "delete-my-account");
    await confirmDialog(page, "Delete my account?");
    const done = page.locator(".dialog.modal-in", { hasText: "Your account has been deleted." });
    await done.waitFor({ state: "visible" });
    await done.locator(".dialog-button").click();
    await page.locator("#cellphone-number").waitFor({ state: "visible" });
    await page.locator("#cellphone-number").fill(lena);
    await page.locator("#cellphone-login").click();
    await page.locator("#authorization-code").fill(await latestCode(baseUrl, lena));
    // isVisible() does not wait, which is enough here because the code field beside it has just
    // been filled. The test accepts both cases, terms asked again or not, but Ok needs the tick
    // when the box is there.
    if (await page.locator("#terms-and-conditions-check").isVisible())
      await page.locator("#terms-and-conditions-check").check();
    await page.locator("#authorization-ok").click();
    // A number Kinvale does not know is offered a new group.
    await page.locator('.page-current[data-name="account-free"]').waitFor({ state: "visible" });
    await phone.context.close();
  });

  it("shows the not-found page for a route no page matches, and Settings leads back home", async () => {
    const phone = await openPhone(browser, baseUrl);
    const { page } = phone;
    await signIn(phone, baseUrl, DEMO_MEMBER);
    // The callback runs inside the page, where the app has put this function on window; the cast
    // is needed because the standard Window type lacks it. Going through the app keeps the loaded
    // document, which page.goto would replace.
    await page.evaluate(() =>
      (window as unknown as { kinvaleNavigate(route: string): void }).kinvaleNavigate(
        "/no-such-page/",
      ),
    );
    await page.getByText("Requested content not found.").waitFor({ state: "visible" });
    await expectAccessible(page, "not-found");
    await openMenuCommand(page, "#settings");
    await page.locator('.page-current[data-name="settings"]').waitFor({ state: "visible" });
    await expectAccessible(page, "settings");
    // Back must land on the home page, not on the not-found page from which the menu was opened.
    await page.locator("#settings-back").click();
    await page.locator('.page-current[data-name="home"]').waitFor({ state: "visible" });
    await phone.context.close();
  });
});

// One signed-in phone serves the whole block. The last test expects check-in to be the page behind
// Settings, so the tests before it must close what they open and stay on that page.
describe("by keyboard, at 200 % text", () => {
  let phone: Phone;
  const focusedId = (page: Phone["page"]) => page.evaluate(() => document.activeElement?.id ?? "");
  // closest() also matches the focused element itself, so focus on the container counts as inside.
  // The selector is passed as an argument because code run in the page cannot see the test's
  // variables.
  const focusInside = (page: Phone["page"], selector: string) =>
    page.evaluate((s) => !!document.activeElement?.closest(s), selector);

  beforeAll(async () => {
    phone = await openPhone(browser, baseUrl);
    await signIn(phone, baseUrl, DEMO_MEMBER);
  });
  afterAll(async () => {
    await phone.context.close();
  });

  it("opens the menu from the keyboard, keeps Tab inside it, and Escape gives focus back", async () => {
    const { page } = phone;
    await page.locator("#settings-icon").focus();
    await page.keyboard.press("Enter");
    await page.locator("#APP_POPOVER.modal-in").waitFor({ state: "visible" });
    await expect.poll(() => focusInside(page, "#APP_POPOVER")).toBe(true);
    // Steps 4 and 9 go backwards and the other twelve forwards, so both directions are tried.
    // Checking after each key catches focus that leaves the menu and later wraps back in.
    for (let step = 0; step < 14; step++) {
      await page.keyboard.press(step % 5 === 4 ? "Shift+Tab" : "Tab");
      expect(await focusInside(page, "#APP_POPOVER")).toBe(true);
    }
    await expectAccessible(page, "menu");
    await page.keyboard.press("Escape");
    await page.locator("#APP_POPOVER").waitFor({ state: "hidden" });
    expect(await focusedId(page)).toBe("settings-icon");
  });

  it("reaches Sign Out in the menu at 200 %, and the confirmation takes and gives back focus", async () => {
    const { page } = phone;
    // Kept so that the finally block can restore it even when a check fails; the next test uses
    // the same page.
    const size = page.viewportSize();
    await page.setViewportSize(NARROW_VIEWPORT);
    try {
      await page.locator("#settings-icon").click();
      const logout = page.locator("#logout");
      await logout.scrollIntoViewIfNeeded();
      const box = await logout.boundingBox();
      // The bottom edge of the entry must lie within the viewport after scrolling. boundingBox()
      // gives null for an element that is not visible, and null fails the comparison too.
      expect(box && box.y + box.height <= NARROW_VIEWPORT.height).toBe(true);
      await logout.click();
      const dialog = page.locator(".dialog.modal-in", {
        hasText: "Are you sure you want to logout?",
      });
      await dialog.waitFor({ state: "visible" });
      await expect.poll(() => focusInside(page, ".dialog.modal-in")).toBe(true);
      await screenshot(page, "logout-confirm");
      await expectAccessible(page, "logout-confirm");
      // Cancelling keeps the phone signed in for the next test. Focus is expected on the icon that
      // opened the menu, since the #logout entry that led here went away with the menu.
      await dialog.locator(".dialog-button").first().click(); // Cancel
      await dialog.waitFor({ state: "hidden" });
      await expect.poll(() => focusedId(page)).toBe("settings-icon");
    } finally {
      if (size) await page.setViewportSize(size);
    }
  });

  it("keeps the page behind the one in front inert", async () => {
    const { page } = phone;
    await openMenuCommand(page, "#settings");
    await page.locator('.page-current[data-name="settings"]').waitFor({ state: "visible" });
    // Matches only an element that is the previous page and inert at once. It is polled because
    // the page classes may settle after Settings is already visible.
    await expect
      .poll(() => page.locator('.page-previous[data-name="check-in"][inert]').count())
      .toBe(1);
    // The counterpart: an inert page in front could be neither clicked nor focused.
    expect(await page.locator(".page-current[inert]").count()).toBe(0);
    await page.locator("#settings-back").click();
    await page.locator('.page-current[data-name="home"]').waitFor({ state: "visible" });
  });
});
