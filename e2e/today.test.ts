/**
 * "Is she OK today?": a Kinvale member's cards follow her VIPs' check-ins live, and a card opens
 * the VIP's month. A family of its own, so that nothing the other tests did today shows here.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { DateTime } from "luxon";
import { devCheckin, launchBrowser, openPhone, screenshot, type Phone } from "./phones";
import { expectAccessible } from "./axe";
import { openMenuCommand, seedFamily, signIn } from "./flows";

/**
 * Both values come from the global set-up and must belong to the same stack: the family is written
 * into the data folder and then used through the server at this address.
 */
const baseUrl = inject("baseUrl");
const dataDir = inject("dataDir");

/**
 * Three different zones, so that a time shown in the wrong one cannot match: noon for Mara is 11
 * AM for June and 10 AM for Iris.
 */
const MARA = { name: "Mara Oak", phone: "5550300001", zone: "America/New_York" };
const JUNE = { name: "June Oak", phone: "5550300002", zone: "America/Chicago" };
const IRIS = { name: "Iris Oak", phone: "5550300003", zone: "America/Denver" };

let browser: Browser;
let member: Phone;
let vip: Phone;
/**
 * Maps phone number to member serial. It is filled in beforeAll, so the card helpers below work
 * only once the family has been seeded.
 */
const serials: Record<string, string> = {};

/**
 * Finds the card by the VIP's serial instead of its position, so the order of the cards does not
 * matter.
 */
const card = (page: Page, who: { phone: string }) =>
  page.locator(`#kv-today .kv-vip-status[data-vip-serial="${serials[who.phone]}"]`);
const state = (page: Page, who: { phone: string }) => card(page, who).getAttribute("data-state");
const words = async (page: Page, who: { phone: string }) =>
  (await card(page, who).locator(".kv-vip-words").innerText()).trim();
/** "8:12 AM" now in the zone, and a minute before, as the minute may turn while we look. */
const times = (zone: string) =>
  [0, -1].map((m) => DateTime.now().plus({ minutes: m }).setZone(zone).toFormat("h:mm a"));

// Seeding precedes the sign-ins, because a number has to belong to a member before it can sign in
// as one.
beforeAll(async () => {
  Object.assign(
    serials,
    seedFamily(dataDir, "Oak Family", [
      { ...MARA, role: "admin" },
      { ...JUNE, role: "vip" },
      { ...IRIS, role: "vip" },
    ]),
  );
  browser = await launchBrowser();
  [member, vip] = await Promise.all([openPhone(browser, baseUrl), openPhone(browser, baseUrl)]);
  await signIn(member, baseUrl, MARA.phone);
  await signIn(vip, baseUrl, JUNE.phone);
});

afterAll(async () => {
  await browser?.close();
});

// The tests build on each other: June's answer in the first is what the calendars of the second
// and third show.
describe("today, at a glance", () => {
  it("a member's cards go none, waiting, answered (with the picture) and past due, live", async () => {
    const { page } = member;
    const today = page.getByRole("region", { name: "Today" });
    await today.waitFor({ state: "visible" });
    // Before everything else on the page.
    expect(
      await page.evaluate(
        () => document.querySelector(".page-current .kv-checkin")?.firstElementChild?.id,
      ),
    ).toBe("kv-today");
    await expect.poll(() => state(page, JUNE)).toBe("none");
    expect(await state(page, IRIS)).toBe("none");
    // Only the shape of the next time is checked, since it does not follow from the current time
    // as the others do.
    expect(await words(page, JUNE)).toMatch(
      /^No check-in yet today\. Next at \d{1,2}:\d{2} (AM|PM)$/,
    );
    expect((await card(page, JUNE).locator(".kv-vip-name").innerText()).trim()).toBe(JUNE.name);
    await screenshot(page, "today-none");
    await expectAccessible(page, "today-none");

    await devCheckin(baseUrl, JUNE.phone, "open");
    await expect.poll(() => state(page, JUNE)).toBe("waiting");
    // A check-in of the test controls' kind closes an hour after it opened.
    const asked = times(MARA.zone);
    // Built in the same order as the asked times, so equal positions belong together: at 8:12 AM,
    // asked holds 8:12 and 8:11 and this holds 9:12 and 9:11.
    const by = [0, -1].map((m) =>
      DateTime.now()
        .plus({ minutes: 60 + m })
        .setZone(MARA.zone)
        .toFormat("h:mm a"),
    );
    // Times are paired by index, so "Asked at 8:12 AM, answer by 9:11 AM" is refused even though
    // both times occur in the lists.
    expect(asked.flatMap((a, i) => [`Asked at ${a}, answer by ${by[i]}`])).toContain(
      await words(page, JUNE),
    );

    await vip.page.locator("#vip-check-in-pulled").waitFor({ state: "visible" });
    await vip.page
      .locator("#defualt-icon-selection-pulled #btn-image-vip-check-in-ready-happy-alarm")
      .click();
    await vip.page.locator("#vip-check-in-done").waitFor({ state: "visible" });

    await expect.poll(() => state(page, JUNE)).toBe("answered");
    // June answers from Chicago, but the card uses the reader's zone: her 7:12 AM must read 8:12
    // AM on Mara's phone.
    expect(times(MARA.zone).map((t) => `Checked in ${t}`)).toContain(await words(page, JUNE));
    const answer = card(page, JUNE).locator(".kv-vip-answer");
    expect((await answer.locator(".kv-vip-caption").innerText()).trim()).toBe("I'm fine");
    const picture = answer.locator("img");
    expect(await picture.getAttribute("src")).toBe("img/6.png");
    // The right src does not prove that the file exists; an image that failed to load has a
    // natural width of 0.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // Heard once, in words, with the state; the card names the VIP.
    await expect
      .poll(() => page.locator("#kv-announcer").innerText())
      .toMatch(/Checked-in|June Oak: Checked in/);

    await devCheckin(baseUrl, IRIS.phone, "due");
    await expect.poll(() => state(page, IRIS)).toBe("past-due");
    expect(await words(page, IRIS)).toMatch(/^No answer since \d{1,2}:\d{2} (AM|PM)$/);
    // June's card is still June's.
    expect(await state(page, JUNE)).toBe("answered");
    await screenshot(page, "today-answered-and-past-due");
    await expectAccessible(page, "today-answered-and-past-due");

    await card(page, IRIS).getByRole("button", { name: "I'm on it" }).click();
    await expect
      .poll(() => card(page, IRIS).locator(".kv-vip-on-it").innerText())
      .toBe(`${MARA.name} is on it`);
    // Covers both phones, so an error on June's side while she answered fails the test as well.
    expect([...member.errors, ...vip.errors]).toEqual([]);
  });

  it("a card opens the VIP's month, with today's answer on today", async () => {
    const { page } = member;
    await card(page, JUNE).locator(".kv-vip-open").click();
    await page.locator('.page-current[data-name="history"]').waitFor({ state: "visible" });
    // The member sees the VIP's month in her own zone, so "today" is Mara's date here, while the
    // last test uses June's.
    const now = DateTime.now().setZone(MARA.zone);
    const cell = page.locator(`.page-current td[data-date="${now.toISODate()}"]`);
    // Polled because the answers may arrive after the page is shown. June answered once, so
    // exactly one picture is due.
    await expect.poll(() => cell.locator("img").count()).toBe(1);
    expect(await cell.locator("img").getAttribute("src")).toBe("img/6.png");
    expect(await cell.locator("button").getAttribute("aria-current")).toBe("date");
    const name = await cell.locator("button").getAttribute("aria-label");
    expect(times(MARA.zone).map((t) => `${now.toFormat("LLLL d")}: I'm fine at ${t}`)).toContain(
      name,
    );
    // Monday first, with a caption.
    expect(
      (await page.locator(".page-current .kv-calendar th").allInnerTexts()).map((t) => t.trim()),
    ).toEqual(["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"]);
    expect(await page.locator(".page-current .kv-calendar caption").innerText()).toContain(
      JUNE.name,
    );
    await screenshot(page, "history-member");
    await expectAccessible(page, "history-member");

    await cell.locator("button").click();
    await page.locator("#history-day").waitFor({ state: "visible" });
    expect(await page.locator("#history-day-entries li").first().innerText()).toMatch(
      /^I'm fine at \d{1,2}:\d{2} (AM|PM)$/,
    );
    await screenshot(page, "history-day-entries");

    // Back a month by button, and forward again by a swipe.
    const month = () => page.locator("#history-month").innerText();
    // Luxon clamps the day when it goes back a month: 31 March becomes the last day of February,
    // not early March, so the expected name is right at the end of a month too.
    await page.locator("#history-prev").click();
    await expect.poll(month).toBe(now.minus({ months: 1 }).toFormat("LLLL yyyy"));
    // Imitates a finger moving from x = 300 to x = 120, that is 180 pixels to the left, which must
    // lead to the later month. At touchend the finger is off the screen, so touches is empty and
    // changedTouches holds the end point.
    await page.evaluate(() => {
      const el = document.querySelector("#history-calendar .kv-calendar")!;
      const touch = (x: number) =>
        new Touch({ identifier: 1, target: el, clientX: x, clientY: 300 });
      el.dispatchEvent(
        new TouchEvent("touchstart", {
          bubbles: true,
          touches: [touch(300)],
          changedTouches: [touch(300)],
        }),
      );
      el.dispatchEvent(
        new TouchEvent("touchend", { bubbles: true, touches: [], changedTouches: [touch(120)] }),
      );
    });
    await expect.poll(month).toBe(now.toFormat("LLLL yyyy"));

    // At 200 % text the month is a list of days.
    await page.setViewportSize({ width: 195, height: 422 });
    await page.locator(".page-current .kv-calendar-list").waitFor({ state: "visible" });
    // The list must replace the table, not join it. isVisible() does not wait, so this comes after
    // the list has appeared.
    expect(await page.locator(".page-current table.kv-calendar").isVisible()).toBe(false);
    await screenshot(page, "history-member-200-percent");
    // Gives the shared phone a wide layout again, in which the month is a table.
    await page.setViewportSize({ width: 360, height: 740 });
  });

  it("the VIP's menu opens the same calendar of her own answers", async () => {
    // June's phone is still signed in from the set-up, and the single picture expected below is
    // the answer she gave in the first test.
    const { page } = vip;
    await openMenuCommand(page, "#my-checkins");
    await page.locator('.page-current[data-name="history"]').waitFor({ state: "visible" });
    await page.locator("#APP_POPOVER").waitFor({ state: "hidden" });
    const now = DateTime.now().setZone(JUNE.zone);
    const cell = page.locator(`.page-current td[data-date="${now.toISODate()}"]`);
    await expect.poll(() => cell.locator("img").count()).toBe(1);
    expect(await page.locator("#history-title").innerText()).toBe("My check-ins");
    await screenshot(page, "history-vip");
    await expectAccessible(page, "history-vip");
  });
});
