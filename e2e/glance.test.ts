/**
 * Her last 90 days on the calendar page: filled by the development stand-in, drawn as a chart
 * named by its sentence with the same days as a table, at phone size and at 200 % text; and the
 * weekly summary's switch on the settings page. A family of its own (the Pines), so that nothing
 * the other tests did shows here.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openPhone, PHONE_VIEWPORT, screenshot, type Phone } from "./phones";
import { expectAccessible, NARROW_VIEWPORT } from "./axe";
import { openMenuCommand, seedFamily, signIn } from "./flows";

/**
 * Both values come from the one server the global set-up started. The address is joined directly
 * to "dev/history" below, so it has to end in a slash.
 */
const baseUrl = inject("baseUrl");
const dataDir = inject("dataDir");

/**
 * The zones differ by one hour, and the chart's sentence depends on it: an answer at 8:10 in
 * Chicago has to read 9:10 for Rosa.
 */
const ROSA = { name: "Rosa Pine", phone: "5550400001", zone: "America/New_York" };
const ADA = { name: "Ada Pine", phone: "5550400002", zone: "America/Chicago" };

let browser: Browser;
let member: Phone;

/**
 * Asks the server to write 28 days of answers for Ada, the last 3 of them "Not well". The same
 * numbers return in the chart's sentence, the table rows and the circles, so a change here must be
 * carried into those checks.
 */
async function fillHistory(): Promise<void> {
  const response = await fetch(`${baseUrl}dev/history`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phone: ADA.phone, days: 28, not_well_last: 3 }),
  });
  expect(response.status).toBe(200);
  // Only the phone number was sent, so her name in the reply shows that the server found the
  // seeded member.
  expect(((await response.json()) as { done: string }).done).toContain(ADA.name);
}

// The order matters: the history request looks Ada up by phone, so she must be in the store first,
// and both must be done before Rosa signs in and opens the page.
beforeAll(async () => {
  seedFamily(dataDir, "Pine Family", [
    { ...ROSA, role: "admin" },
    { ...ADA, role: "vip" },
  ]);
  await fillHistory();
  browser = await launchBrowser();
  member = await openPhone(browser, baseUrl);
  await signIn(member, baseUrl, ROSA.phone);
});

afterAll(async () => {
  // The browser is still undefined if seeding or filling failed, hence the optional call. The
  // shared server is stopped by the global teardown.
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
    // Days without an answer get no row, so the count is 28 and not 90.
    expect(await page.locator(".page-current .kv-glance-table tbody tr").count()).toBe(28);
    expect(await chart.locator("circle[stroke]").count()).toBe(28);
    // A function, because it is measured again after the viewport changes. The width test matters:
    // a collapsed chart of width 0 would pass both edge checks.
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
    // The height is taken from the drawn box, so any shrinking of the whole chart would show here,
    // which a font size read from the styles would miss.
    expect(labelHeight).toBeGreaterThanOrEqual(12);
    await screenshot(page, "glance-chart-200-percent");
    await page.locator(".page-current #history-download").scrollIntoViewIfNeeded();
    await screenshot(page, "glance-member-200-percent");
    // The next test goes on with this same page and expects the phone size.
    await page.setViewportSize(PHONE_VIEWPORT);
  });

  it("the settings page has the weekly summary on for an administrator", async () => {
    const { page } = member;
    await openMenuCommand(page, "#settings");
    await page.locator('.page-current[data-name="settings"]').waitFor({ state: "visible" });
    const box = page.locator(".page-current #weekly-summary-check");
    // The box's state is read only after it is enabled; before that it may not yet show the stored
    // setting.
    await expect.poll(() => box.isEnabled()).toBe(true);
    expect(await box.isChecked()).toBe(true);
    expect(await page.locator(".page-current #weekly-summary-text-check").isChecked()).toBe(false);
    // Ticking the box is enough to save it; no button follows, and the status line is polled for
    // the result.
    await page.locator(".page-current #weekly-summary-text-check").check();
    await expect
      .poll(() => page.locator(".page-current #weekly-summary-status").innerText())
      .toBe("Saved.");
    await expectAccessible(page, "settings-weekly-summary");
  });
});
