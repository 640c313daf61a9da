/**
 * Phones that fail quietly: the member's card says when the VIP's phone was last in touch, an
 * answer tapped with no network is kept and goes once the network is back, and after one visit
 * the web edition opens with the network cut. A family of its own, so nothing else shows here.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import Database from "better-sqlite3";
import { devCheckin, launchBrowser, openPhone, screenshot, type Phone } from "./phones";
import { expectAccessible } from "./axe";
import { seedFamily, signIn } from "./flows";
import { storeFileFor } from "../server/store";

const baseUrl = inject("baseUrl");
const dataDir = inject("dataDir");

const NORA = { name: "Nora Fenn", phone: "5550500001", zone: "America/New_York" };
const FAY = { name: "Fay Fenn", phone: "5550500002", zone: "America/Chicago" };

let browser: Browser;
let member: Phone;
let vip: Phone;
let faySerial = "";

const card = (page: Page) =>
  page.locator(`#kv-today .kv-vip-status[data-vip-serial="${faySerial}"]`);

/** The answers the server stored for Fay's check-in: one row per answer it took. */
function answersStored(serial: string): number {
  const store = new Database(storeFileFor(dataDir), { readonly: true });
  const row = store
    .prepare(
      `SELECT COUNT(*) AS n FROM checkin_log_entry
       WHERE checkin_event_serial = ? AND kind IN ('answered', 'answered_later')`,
    )
    .get(Number(serial)) as { n: number };
  store.close();
  return row.n;
}

beforeAll(async () => {
  faySerial = seedFamily(dataDir, "Fenn Family", [
    { ...NORA, role: "admin" },
    { ...FAY, role: "vip" },
  ])[FAY.phone] as string;
  browser = await launchBrowser();
  [member, vip] = await Promise.all([
    openPhone(browser, baseUrl, { serviceWorkers: "allow" }),
    openPhone(browser, baseUrl),
  ]);
  await signIn(member, baseUrl, NORA.phone);
  await signIn(vip, baseUrl, FAY.phone);
});

afterAll(async () => {
  await browser?.close();
});

describe("when the phone fails quietly", () => {
  it("the member's card says when her phone was last in touch", async () => {
    const { page } = member;
    // her signing in was a signed request: the next look at the cards shows it
    await page.reload();
    const line = card(page).locator(".kv-vip-phone");
    await line.waitFor({ state: "visible" });
    expect((await line.innerText()).trim()).toMatch(
      /^Phone in touch \d{1,2}:\d{2} (AM|PM)( · battery \d{1,3} %)?$/,
    );
    expect(await card(page).locator(".kv-vip-phone-off").count()).toBe(0);
    await screenshot(page, "today-phone-line");
    await expectAccessible(page, "today-phone-line");
  });

  it("an answer tapped offline is saved, then sent once when the network is back", async () => {
    const serial = await devCheckin(baseUrl, FAY.phone, "open");
    const { page } = vip;
    await page.locator("#vip-check-in-pulled").waitFor({ state: "visible" });
    await expect.poll(() => card(member.page).getAttribute("data-state")).toBe("waiting");

    await vip.context.setOffline(true);
    await page
      .locator("#defualt-icon-selection-pulled #btn-image-vip-check-in-ready-happy-alarm")
      .click();
    const saved = page.locator("#vip-answer-saved");
    await saved.waitFor({ state: "visible" });
    expect((await saved.innerText()).trim()).toBe(
      "Saved. It will be sent as soon as your phone is back online.",
    );
    expect(await page.locator("#vip-check-in-done-line").isVisible()).toBe(false);
    await screenshot(page, "answer-saved-offline");
    await expectAccessible(page, "answer-saved-offline");
    expect(answersStored(serial)).toBe(0);

    await vip.context.setOffline(false);
    await expect
      .poll(() => card(member.page).getAttribute("data-state"), { timeout: 10_000 })
      .toBe("answered");
    await saved.waitFor({ state: "hidden" });
    expect(answersStored(serial)).toBe(1);
    // the network coming and going again sends nothing more
    await vip.context.setOffline(true);
    await vip.context.setOffline(false);
    await page.waitForTimeout(500);
    expect(answersStored(serial)).toBe(1);
    expect([...member.errors, ...vip.errors]).toEqual([]);
  });

  it("after one visit the web edition opens with the network cut, showing what it last knew", async () => {
    const { page, context } = member;
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The worker has kept the build; a reload is answered by it from here on.
    await page.reload();
    await card(page).waitFor({ state: "visible" });
    await context.setOffline(true);
    await page.reload();
    await card(page).waitFor({ state: "visible" });
    expect(await card(page).getAttribute("data-state")).toBe("answered");
    const notice = page.locator("#kv-offline-notice");
    await notice.waitFor({ state: "visible" });
    expect((await notice.innerText()).trim()).toContain("offline");
    // the loads that found no network say nothing more: the notice has said it
    expect(await page.locator(".dialog.modal-in").count()).toBe(0);
    await screenshot(page, "offline-start");
    await expectAccessible(page, "offline-start");
    await context.setOffline(false);
    await notice.waitFor({ state: "hidden" });
    expect(member.errors).toEqual([]);
  });
});
