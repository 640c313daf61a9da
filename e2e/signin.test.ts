/**
 * Sign-in as a newcomer tries it, on a phone-sized Chromium: the demo Kinvale member signs in with
 * the code from the development outbox, later starts skip the sign-in, sign-out asks first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { DateTime } from "luxon";
import { latestCode, launchBrowser, openPhone, screenshot, type Phone } from "./phones";
import { DEMO_MEMBER, DEMO_VIP, signIn, openMenuCommand, confirmDialog } from "./flows";
import { startStack, type RunningStack } from "./stack";

// A stack of its own, so the demo member meets the terms here for the first time.
let stack: RunningStack;
let baseUrl: string;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack({ KINVALE_ENGINE: "off" });
  baseUrl = stack.baseUrl;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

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
    await page.waitForTimeout(700);
    await screenshot(page, "signin-screen");
    await signIn(phone, baseUrl, DEMO_MEMBER, {
      screenshotDialog: "authorization-dialog",
      expectTerms: true,
    });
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
    expect(phone.errors).toEqual([]);
  });

  it("goes straight to the main screens after a reload", async () => {
    const { page } = phone;
    await page.reload();
    await page.locator("#appbar").waitFor({ state: "visible" });
    await page.locator('.page-current[data-name="check-in"]').waitFor({ state: "visible" });
    await expect(page.locator(".login-screen.modal-in").count()).resolves.toBe(0);
  });

  it("asks before signing out, then shows the sign-in screen, also after a reload", async () => {
    const { page } = phone;
    await openMenuCommand(page, "#logout");
    await confirmDialog(page, "Are you sure you want to logout?");
    await page.locator("#cellphone-number").waitFor({ state: "visible" });
    await page.reload();
    await page.locator("#cellphone-number").waitFor({ state: "visible" });
  });
});

describe("other ways in", () => {
  it("shows the terms document from the authorization dialog and comes back to it", async () => {
    const phone = await openPhone(browser, baseUrl);
    const { page } = phone;
    await page.locator("#cellphone-number").fill(DEMO_VIP);
    await page.locator("#cellphone-login").click();
    await page.locator("#terms-and-conditions").waitFor({ state: "visible" });
    await page.locator("#terms-and-conditions").click();
    await page.locator("#terms-popup.modal-in").waitFor({ state: "visible" });
    await page.locator("#authorization-dialog").waitFor({ state: "hidden" });
    await page.waitForTimeout(500); // let the popup finish sliding in before the picture
    const pdf = await fetch(new URL("documents/Terms.pdf", baseUrl));
    expect(pdf.headers.get("content-type")).toContain("application/pdf");
    await screenshot(page, "terms-popup");
    await page.locator("#terms-popup-close").click();
    await page.locator("#authorization-code").waitFor({ state: "visible" });
    await page.locator("#authorization-cancel").click();
    await page.locator("#cellphone-number").waitFor({ state: "visible" });
    await phone.context.close();
  });

  it("takes an unknown number, once its code is typed, to the account-free page with the app bar shown", async () => {
    const phone = await openPhone(browser, baseUrl);
    const { page } = phone;
    await page.locator("#cellphone-number").fill("5550199999");
    await page.locator("#cellphone-login").click();
    await page.locator("#authorization-code").waitFor({ state: "visible" });
    expect(await page.locator('.page-current[data-name="account-free"]').count()).toBe(0);
    await page.locator("#authorization-code").fill(await latestCode(baseUrl, "5550199999"));
    await page.locator("#terms-and-conditions-check").check();
    await page.locator("#authorization-ok").click();
    await page.locator('.page-current[data-name="account-free"]').waitFor({ state: "visible" });
    await page.locator("#appbar").waitFor({ state: "visible" });
    await phone.context.close();
  });

  it("shows the not-found page for a route no page matches, and Settings leads back home", async () => {
    const phone = await openPhone(browser, baseUrl);
    const { page } = phone;
    await signIn(phone, baseUrl, DEMO_MEMBER);
    await page.evaluate(() =>
      (window as unknown as { kinvaleNavigate(route: string): void }).kinvaleNavigate(
        "/no-such-page/",
      ),
    );
    await page.getByText("Requested content not found.").waitFor({ state: "visible" });
    await openMenuCommand(page, "#settings");
    await page.locator('.page-current[data-name="settings"]').waitFor({ state: "visible" });
    await page.locator("#settings-back").click();
    await page.locator('.page-current[data-name="home"]').waitFor({ state: "visible" });
    await phone.context.close();
  });
});
