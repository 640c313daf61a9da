/**
 * Sign-in as a newcomer tries it, on a phone-sized Chromium: the demo Kinvale member signs in with
 * the code from the development outbox, later starts skip the sign-in, sign-out asks first.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser } from "playwright-core";
import { DateTime } from "luxon";
import { launchBrowser, openPhone, screenshot, type Phone } from "./phones";
import { DEMO_MEMBER, signIn, openMenuCommand, confirmDialog } from "./flows";

const baseUrl = inject("baseUrl");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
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
    await screenshot(page, "signin-screen");
    await signIn(phone, baseUrl, DEMO_MEMBER, { screenshotDialog: "authorization-dialog" });
    const today = DateTime.now().setZone("America/New_York");
    await expect
      .poll(() => page.locator("#header-day-name").textContent())
      .toBe(today.toFormat("ccc").toUpperCase());
    await expect
      .poll(() => page.locator("#header-day-date").textContent())
      .toBe(today.toFormat("dd"));
    await page.locator('.page-current[data-name="check-in"]').waitFor({ state: "visible" });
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
  it("takes an unknown number to the account-free page with the app bar shown", async () => {
    const phone = await openPhone(browser, baseUrl);
    const { page } = phone;
    await page.locator("#cellphone-number").fill("5550199999");
    await page.locator("#cellphone-login").click();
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
