/**
 * The care circle on the phones: the administrator's Care Circle page (add a contact, move it
 * up, save, and the contact is asked to agree), and "Mark her as OK" on one Kinvale member's
 * phone reaching the other's.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { devCheckin, launchBrowser, openPhone, screenshot, textsTo, type Phone } from "./phones";
import { DEMO_MEMBER, DEMO_SECOND_VIP, openMenuCommand, signIn } from "./flows";
import { expectAccessible } from "./axe";

const baseUrl = inject("baseUrl");
const SECOND_MEMBER = "5550100004";
const NEW_CONTACT = "5550100010";
/**
 * An asymmetric matcher, so inside toEqual it accepts a string that has Dana anywhere in it. The
 * exact name can't be compared here, because markup may already stand around it when this file
 * runs.
 */
const DANA = expect.stringMatching(/Dana/);

let browser: Browser;
let dana: Phone;
let lena: Phone;

const visible = (page: Page, selector: string) =>
  page.locator(selector).first().waitFor({ state: "visible" });

beforeAll(async () => {
  browser = await launchBrowser();
  // The map gives a plain Phone array, and the cast to a pair lets both variables be assigned
  // without an undefined check.
  [dana, lena] = (await Promise.all([1, 2].map(() => openPhone(browser, baseUrl)))) as [
    Phone,
    Phone,
  ];
  await signIn(dana, baseUrl, DEMO_MEMBER);
  await signIn(lena, baseUrl, SECOND_MEMBER);
});

afterAll(async () => {
  // The optional call matters when the launch itself failed: browser is then still undefined, and
  // a plain close would add a second error.
  await browser?.close();
});

describe("the care circle", () => {
  it("\"Mark her as OK\" on one member's phone reaches the other member's", async () => {
    await devCheckin(baseUrl, DEMO_SECOND_VIP, "due");
    for (const phone of [dana, lena]) await visible(phone.page, "#due-mark-ok");
    await lena.page.locator("#due-ok-note").fill("Walter is at the barber's");
    await lena.page.locator("#due-mark-ok").click();
    // Each phone says the time in its own zone, with the zone's name.
    for (const [phone, zone] of [
      [lena, "PST"],
      [dana, "EST"],
    ] as const) {
      await visible(phone.page, "#due-ok-message");
      // The phone that marked her says so at once; the all-clear follows.
      await expect
        .poll(() => phone.page.locator("#due-ok-message").innerText())
        .toMatch(
          new RegExp(
            `^Walter Rivera is OK: Lena Rivera checked on her at \\d{1,2}:\\d\\d [AP]M ${zone}\\. "Walter is at the barber's"$`,
          ),
        );
      expect(await phone.page.locator("#due-mark-ok").isVisible()).toBe(false);
    }
    await expect
      .poll(() => dana.page.locator("#check-in-log-history").innerText())
      .toContain("Walter Rivera marked as OK by Lena Rivera: Walter is at the barber's");
    await screenshot(dana.page, "kinvale-marked-ok");
    await expectAccessible(dana.page, "kinvale-marked-ok");
  });

  it("the administrator adds a contact, moves it up with the buttons and saves", async () => {
    await openMenuCommand(dana.page, "#care-circle-menu");
    await visible(dana.page, '.page-current[data-name="care-circle"] .kv-care-card');
    const grace = dana.page.locator(".page-current .kv-care-card", {
      // an earlier file may have put markup into Grace's and Dana's names
      hasText: "Ruth Okafor",
    });
    await grace.waitFor({ state: "visible" });
    const names = () =>
      grace
        .locator(".kv-care-who")
        .evaluateAll((els) => els.map((el) => el.firstChild?.textContent ?? ""));
    expect(await names()).toEqual([DANA, "Lena Rivera", "Ruth Okafor"]);

    await grace.getByLabel("Contact's name (no app)").fill("Sam Lee");
    await grace.getByLabel("Contact's phone (10 digits)").fill("555 010 0010");
    await grace.getByRole("button", { name: "Add contact" }).click();
    expect(await names()).toEqual([DANA, "Lena Rivera", "Ruth Okafor", "Sam Lee"]);
    await grace.getByRole("button", { name: "Up: Sam Lee" }).click();
    expect(await names()).toEqual([DANA, "Lena Rivera", "Sam Lee", "Ruth Okafor"]);
    // the moved step keeps the focus, so that the keyboard can move it on
    expect(await dana.page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Up: Sam Lee",
    );
    await grace.locator("select").nth(3).selectOption("both");
    await screenshot(dana.page, "kinvale-care-circle");
    await expectAccessible(dana.page, "kinvale-care-circle");
    await grace.getByRole("button", { name: "Save", exact: true }).click();
    await expect.poll(() => grace.locator(".kv-schedule-status").innerText()).toBe("Saved.");
    expect(await names()).toEqual([DANA, "Lena Rivera", "Sam Lee", "Ruth Okafor"]);
    expect(await grace.locator(".kv-care-consent").first().innerText()).toContain(
      "Waiting for YES",
    );
    expect(await grace.locator("select").nth(3).inputValue()).toBe("both");
    expect(await textsTo(baseUrl, NEW_CONTACT)).toEqual([
      expect.stringMatching(
        /^(.*>)?Dana( Rivera)? asks you to be a contact for (.*>)?Grace( Rivera)? in Kinvale\. Reply YES to agree\.$/,
      ),
    ]);

    // Back to the demo's own circle for the other tests.
    await grace.getByRole("button", { name: "Remove: Sam Lee" }).click();
    await grace.getByRole("button", { name: "Save", exact: true }).click();
    await expect.poll(() => names()).toEqual([DANA, "Lena Rivera", "Ruth Okafor"]);
  });
});
