/**
 * Pages opened after sign-in bring their own styles: on a slow network the preloader shows until
 * they are in, offline a message says so and the page in view stays, and the next tap, with the
 * network back, opens the page with its looks.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openPhone, screenshot, type Phone } from "./phones";
import { expectAccessible } from "./axe";
import { DEMO_MEMBER, openMenuCommand, signIn } from "./flows";
import { startStack, type RunningStack } from "./stack";
import { PAGE_NOT_LOADED } from "../src/app/page-styles";

let stack: RunningStack;
let browser: Browser;
let phone: Phone;

beforeAll(async () => {
  stack = await startStack({ KINVALE_ENGINE: "off" });
  browser = await launchBrowser();
  phone = await openPhone(browser, stack.baseUrl);
  await signIn(phone, stack.baseUrl, DEMO_MEMBER);
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

const inView = (name: string) => phone.page.locator(`.page-current[data-name="${name}"]`);

describe("a page whose styles come with it", () => {
  it("shows the preloader while its styles are on their way, then the page", async () => {
    const { page } = phone;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/send-ping-styles-[\w-]+\.css$/, async (route) => {
      await held;
      await route.continue();
    });
    await openMenuCommand(page, "#send-ping");
    await page.locator(".preloader-modal").waitFor({ state: "visible" });
    expect(await inView("check-in").count()).toBe(1);
    await screenshot(page, "page-loading");
    release();
    await inView("sendping").waitFor({ state: "visible" });
    await page.locator(".preloader-modal").waitFor({ state: "hidden" });
    // its own looks are in: the page's side padding comes from its style sheet
    expect(
      await page.locator(".kv-sendping").evaluate((el) => getComputedStyle(el).paddingLeft),
    ).toBe("14px");
    await page.unroute(/send-ping-styles-[\w-]+\.css$/);
  });

  it("offline, says so and stays on the page in view; back online, the next tap opens it", async () => {
    const { page } = phone;
    await page.locator("#home-btn").click();
    await inView("check-in").waitFor({ state: "visible" });
    // The check-in times sheet is shared with the care circle page, so it is a chunk of its own name.
    const sheet = /vip-schedule-[\w-]+\.css$/;
    await page.route(sheet, (route) => route.abort("internetdisconnected"));
    await openMenuCommand(page, "#vip-schedule-menu");
    const alert = page.locator(".dialog.modal-in", { hasText: PAGE_NOT_LOADED });
    await alert.waitFor({ state: "visible" });
    await page.locator(".preloader-modal").waitFor({ state: "hidden" });
    await screenshot(page, "page-not-loaded");
    await expectAccessible(page, "page-not-loaded");
    await alert.locator(".dialog-button").click();
    await alert.waitFor({ state: "hidden" });
    expect(await inView("check-in").count()).toBe(1);

    await page.unroute(sheet);
    await openMenuCommand(page, "#vip-schedule-menu");
    await inView("vip-schedule").waitFor({ state: "visible" });
    await page.locator(".kv-schedule-card").first().waitFor({ state: "visible" });
    expect(
      await page
        .locator(".kv-schedule-card")
        .first()
        .evaluate((el) => getComputedStyle(el).borderRadius),
    ).toBe("16px");
  });
});
