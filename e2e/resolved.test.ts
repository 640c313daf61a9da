/**
 * The end of a past-due check-in on three phones: Grace (the VIP, Central), Dana (Eastern) and
 * Lena (Pacific). Once Dana marks her as OK every screen agrees she is: Grace's phone asks
 * nothing, no notice says "Past Due", the card and the calendar say who checked on her, and each
 * person reads the time in her own zone. A family of its own, so that no earlier past-due
 * check-in of the demo's shows on today's calendar.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { DateTime } from "luxon";
import { devCheckin, launchBrowser, openPhone, screenshot, textsTo, type Phone } from "./phones";
import { expectAccessible } from "./axe";
import Database from "better-sqlite3";
import { seedFamily, signIn } from "./flows";
import { storeFileFor } from "../server/store";

const baseUrl = inject("baseUrl");
const dataDir = inject("dataDir");

const GRACE = { name: "Grace Hale", phone: "5550700001", zone: "America/Chicago" };
const DANA = { name: "Dana Hale", phone: "5550700002", zone: "America/New_York" };
const LENA = { name: "Lena Hale", phone: "5550700003", zone: "America/Los_Angeles" };
const NOTE = "Called her, she is fine";
const CLOCK = String.raw`\d{1,2}:\d\d [AP]M`;

let browser: Browser;
let grace: Phone;
let dana: Phone;
let lena: Phone;
let serials: Record<string, string>;

/** The Hales, and Grace's circle: Dana, then Lena, each by text. */
function seedHales(): void {
  serials = seedFamily(dataDir, "Hale Family", [
    { ...DANA, role: "admin" },
    { ...GRACE, role: "vip" },
    { ...LENA, role: "admin" },
  ]);
  const store = new Database(storeFileFor(dataDir));
  const step = store.prepare(
    `INSERT INTO care_step (vip_member_serial, position, member_serial, wait_minutes, alert_by)
     VALUES (?, ?, ?, 15, 'text')`,
  );
  step.run(serials[GRACE.phone], 1, serials[DANA.phone]);
  step.run(serials[GRACE.phone], 2, serials[LENA.phone]);
  store.close();
}

async function advance(): Promise<string> {
  const response = await fetch(`${baseUrl}dev/checkins`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phone: GRACE.phone, action: "advance" }),
  });
  return ((await response.json()) as { done: string }).done;
}

const shown = (page: Page, selector: string) =>
  page.locator(selector).first().waitFor({ state: "visible", timeout: 5000 });
/** Answer buttons Grace could still tap. */
const answerButtons = (page: Page) =>
  page
    .locator(".page-current .kv-answer")
    .evaluateAll((els) => els.filter((el) => (el as HTMLElement).offsetParent !== null).length);

beforeAll(async () => {
  seedHales();
  browser = await launchBrowser();
  [grace, dana, lena] = (await Promise.all([1, 2, 3].map(() => openPhone(browser, baseUrl)))) as [
    Phone,
    Phone,
    Phone,
  ];
  await signIn(grace, baseUrl, GRACE.phone);
  await signIn(dana, baseUrl, DANA.phone);
  await signIn(lena, baseUrl, LENA.phone);
});

afterAll(async () => {
  await browser?.close();
});

describe("a past-due check-in, resolved", () => {
  it("once Dana marks Grace as OK, every phone, the card, the calendar and the texts agree", async () => {
    await devCheckin(baseUrl, GRACE.phone, "due");
    await shown(grace.page, "#vip-check-in-pulled");
    expect(await answerButtons(grace.page)).toBe(4);
    for (const phone of [dana, lena]) {
      await shown(phone.page, "#due-mark-ok");
      expect(await phone.page.locator("#due-inner-message").innerText()).toBe(
        `${GRACE.name} Check-in Past Due`,
      );
    }
    expect(await advance()).toBe(`alerted ${DANA.name} by text`);
    expect(await advance()).toBe(`alerted ${LENA.name} by text`);

    await dana.page.locator("#due-ok-note").fill(NOTE);
    await dana.page.locator("#due-mark-ok").click();

    // Within 5 s her phone asks nothing and says who checked on her, in her own zone.
    await shown(grace.page, "#vip-check-in-resolved");
    expect(await grace.page.locator("#vip-resolved-words").innerText()).toMatch(
      new RegExp(`^${DANA.name} checked on you at ${CLOCK} CST\\. Thank you\\.$`),
    );
    expect(await answerButtons(grace.page)).toBe(0);
    await screenshot(grace.page, "resolved-vip");
    await expectAccessible(grace.page, "resolved-vip");

    for (const [phone, zone] of [
      [dana, "EST"],
      [lena, "PST"],
    ] as const) {
      const notice = phone.page.locator("#check-in-due-message-display");
      await expect
        .poll(() => phone.page.locator("#due-ok-message").innerText(), { timeout: 5000 })
        .toMatch(
          new RegExp(
            `^${GRACE.name} is OK: ${DANA.name} checked on her at ${CLOCK} ${zone}\\. "${NOTE}"$`,
          ),
        );
      expect(await notice.innerText()).not.toContain("Past Due");
      expect(await phone.page.locator("#due-mark-ok").isVisible()).toBe(false);
      expect(
        await phone.page.locator("#due-ok-message").evaluate((el) => getComputedStyle(el).color),
      ).toBe("rgb(27, 94, 32)");
    }
    await screenshot(lena.page, "resolved-member");
    await expectAccessible(lena.page, "resolved-member");

    const card = dana.page.locator(
      `#kv-today .kv-vip-status[data-vip-serial="${serials[GRACE.phone]}"]`,
    );
    await expect.poll(() => card.getAttribute("data-state")).toBe("resolved");
    expect(await card.locator(".kv-vip-words").innerText()).toMatch(
      new RegExp(`^Marked OK by ${DANA.name} at ${CLOCK} EST$`),
    );
    expect(await card.locator(".kv-vip-note").innerText()).toBe(`"${NOTE}"`);

    // Lena was alerted, so she is texted the all-clear in her zone; Dana, who marked her, is not.
    await expect
      .poll(async () => (await textsTo(baseUrl, LENA.phone)).at(-1))
      .toMatch(new RegExp(`^${GRACE.name} is OK: ${DANA.name} checked on her at ${CLOCK} PST\\.$`));
    expect((await textsTo(baseUrl, DANA.phone)).some((t) => t.includes("is OK"))).toBe(false);

    await card.locator(".kv-vip-open").click();
    await dana.page.locator('.page-current[data-name="history"]').waitFor({ state: "visible" });
    const today = DateTime.now().setZone(DANA.zone);
    const cell = dana.page.locator(`.page-current td[data-date="${today.toISODate()}"]`);
    await expect.poll(() => cell.locator(".kv-calendar-ok").count()).toBe(1);
    expect(await cell.locator(".kv-calendar-missed").count()).toBe(0);
    expect(await cell.locator("button").getAttribute("aria-label")).toMatch(
      new RegExp(`^${today.toFormat("LLLL d")}: marked OK by ${DANA.name} at ${CLOCK} EST$`),
    );
    await screenshot(dana.page, "resolved-calendar");
    await expectAccessible(dana.page, "resolved-calendar");

    // Her phone, opened afresh, still asks nothing.
    await grace.page.reload();
    await grace.page
      .locator("#vip-check-in-resolved")
      .waitFor({ state: "visible", timeout: 20000 });
    expect(await answerButtons(grace.page)).toBe(0);
    expect([...grace.errors, ...dana.errors, ...lena.errors]).toEqual([]);
  });
});
