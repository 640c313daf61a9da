/**
 * Her last 90 days on the calendar page: filled by the development stand-in, drawn as a chart
 * named by its sentence with the same days as a table, at phone size and at 200 % text; and the
 * weekly summary's switch on the settings page. A family of its own (the Pines), so that nothing
 * the other tests did shows here.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser } from "playwright-core";
import Database from "better-sqlite3";
import { launchBrowser, openPhone, PHONE_VIEWPORT, screenshot, type Phone } from "./phones";
import { expectAccessible, NARROW_VIEWPORT } from "./axe";
import { openMenuCommand, signIn } from "./flows";
import { storeFileFor } from "../server/store";

const baseUrl = inject("baseUrl");
const dataDir = inject("dataDir");

const ROSA = { name: "Rosa Pine", phone: "5550400001", zone: "America/New_York" };
const ADA = { name: "Ada Pine", phone: "5550400002", zone: "America/Chicago" };

let browser: Browser;
let member: Phone;

/** The Pine family, straight into the server's store: Rosa administers, Ada is the VIP. */
function seedFamily(): void {
  const store = new Database(storeFileFor(dataDir));
  const zone = (name: string) =>
    (
      store.prepare("SELECT timezone_serial FROM timezone WHERE timezone_name = ?").get(name) as {
        timezone_serial: number;
      }
    ).timezone_serial;
  const now = new Date().toISOString();
  const account = store
    .prepare("INSERT INTO account (account_name, created_at) VALUES (?, ?)")
    .run("Pine Family", now).lastInsertRowid;
  for (const [who, role] of [
    [ROSA, "admin"],
    [ADA, "vip"],
  ] as const) {
    const serial = store
      .prepare(
        `INSERT INTO member (member_name, phone_number, timezone_serial, test_user_flag, member_created)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(who.name, who.phone, zone(who.zone), role === "admin" ? "1" : "0", now).lastInsertRowid;
    store
      .prepare(
        `INSERT INTO member_to_account (member_serial, account_serial, vip_flag, account_manager_flag)
         VALUES (?, ?, ?, ?)`,
      )
      .run(serial, account, role === "vip" ? "1" : "0", role === "admin" ? "1" : "0");
  }
  store.close();
}

async function fillHistory(): Promise<void> {
  const response = await fetch(`${baseUrl}dev/history`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phone: ADA.phone, days: 28, not_well_last: 3 }),
  });
  expect(response.status).toBe(200);
  expect(((await response.json()) as { done: string }).done).toContain(ADA.name);
}

beforeAll(async () => {
  seedFamily();
  await fillHistory();
  browser = await launchBrowser();
  member = await openPhone(browser, baseUrl);
  await signIn(member, baseUrl, ROSA.phone);
});

afterAll(async () => {
  await browser?.close();
});

describe("her last 90 days", () => {
  it("is a chart named by its sentence, with a table row for each day she answered, at phone size and at 200 %", async () => {
    const { page } = member;
    await page.getByRole("region", { name: "Today" }).waitFor({ state: "visible" });
    await page.locator(".kv-vip-status", { hasText: ADA.name }).locator(".kv-vip-open").click();
    await page.locator('.page-current[data-name="history"]').waitFor({ state: "visible" });
    const chart = page.locator('.page-current #history-glance svg[role="img"]');
    await chart.waitFor({ state: "visible" });
    expect(await chart.getAttribute("aria-label")).toMatch(
      /^In the last 90 days Ada Pine checked in on 28 days, usually about \d{1,2}:\d{2} (AM|PM); 'Not well' on 3 days\.$/,
    );
    // Rosa reads in New York; the answers are about 8:10 AM in Chicago.
    expect(await chart.getAttribute("aria-label")).toMatch(/usually about 9:\d\d AM/);
    expect(await page.locator(".page-current .kv-glance-table tbody tr").count()).toBe(28);
    expect(await chart.locator("circle[stroke]").count()).toBe(28);
    const fits = () =>
      page.evaluate(() => {
        const svg = document
          .querySelector(".page-current #history-glance svg")!
          .getBoundingClientRect();
        return svg.left >= 0 && svg.right <= window.innerWidth && svg.width > 0;
      });
    expect(await fits()).toBe(true);
    await page.locator(".page-current #history-glance").scrollIntoViewIfNeeded();
    await screenshot(page, "glance-member");
    await expectAccessible(page, "glance-member");

    await page.setViewportSize(NARROW_VIEWPORT);
    await page.locator(".page-current #history-glance").scrollIntoViewIfNeeded();
    expect(await fits()).toBe(true);
    // The labels keep their size at 200 %: the chart stretches, its text does not shrink.
    const labelHeight = await chart
      .locator(".kv-glance-label")
      .first()
      .evaluate((el) => el.getBoundingClientRect().height);
    expect(labelHeight).toBeGreaterThanOrEqual(12);
    await screenshot(page, "glance-chart-200-percent");
    await page.locator(".page-current #history-download").scrollIntoViewIfNeeded();
    await screenshot(page, "glance-member-200-percent");
    await page.setViewportSize(PHONE_VIEWPORT);
  });

  it("the settings page has the weekly summary on for an administrator", async () => {
    const { page } = member;
    await openMenuCommand(page, "#settings");
    await page.locator('.page-current[data-name="settings"]').waitFor({ state: "visible" });
    const box = page.locator(".page-current #weekly-summary-check");
    await expect.poll(() => box.isEnabled()).toBe(true);
    expect(await box.isChecked()).toBe(true);
    expect(await page.locator(".page-current #weekly-summary-text-check").isChecked()).toBe(false);
    await page.locator(".page-current #weekly-summary-text-check").check();
    await expect
      .poll(() => page.locator(".page-current #weekly-summary-status").innerText())
      .toBe("Saved.");
    await expectAccessible(page, "settings-weekly-summary");
  });
});
