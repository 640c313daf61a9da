/**
 * When the phone fails: the VIP answers by text message and the Kinvale member's page shows it;
 * a past-due notice taken on with "I'm on it" on two Kinvale members' phones; the escalation texts
 * when nobody has looked; each VIP's own check-in times on the administrator's page.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { devCheckin, launchBrowser, openPhone, screenshot, textsTo, type Phone } from "./phones";
import { DEMO_MEMBER, DEMO_SECOND_VIP, DEMO_VIP, openMenuCommand, signIn } from "./flows";
import { expectAccessible } from "./axe";

/**
 * The server is provided from outside this file and shared, so the outbox and the members may
 * carry traces of other tests. The expectations on texts therefore compare with a state read just
 * before, or look at the newest text.
 */
const baseUrl = inject("baseUrl");
const SECOND_MEMBER = "5550100004";
const TEXT_ANSWERS = "Reply 1 if you are fine, 2 OK, 3 to ask for a call, 4 if you are not well";

/**
 * Dana and Lena are the two Kinvale members and Grace is the VIP; each has a phone of her own,
 * signed in once and used across the tests in order.
 */
let browser: Browser;
let dana: Phone;
let grace: Phone;
let lena: Phone;

/**
 * first() keeps Playwright from failing in strict mode when a selector matches several elements.
 */
const visible = (page: Page, selector: string) =>
  page.locator(selector).first().waitFor({ state: "visible" });
const hidden = (page: Page, selector: string) =>
  page.locator(selector).first().waitFor({ state: "hidden" });

/**
 * Returns the text of the topmost dialog and closes it with its last button. The text is read
 * before the click, as the dialog is gone afterwards. The locator is looked up anew at each step,
 * so this suits a single open dialog: with another open beneath, the final wait would find that
 * one and time out.
 */
async function alertText(page: Page): Promise<string> {
  const dialog = page.locator(".dialog.modal-in").last();
  await dialog.waitFor({ state: "visible" });
  const text = (await dialog.locator(".dialog-text").innerText()).trim();
  await dialog.locator(".dialog-button").last().click();
  await dialog.waitFor({ state: "hidden" });
  return text;
}

beforeAll(async () => {
  browser = await launchBrowser();
  // The numbers merely set how many phones to open. map yields an array of unknown length to the
  // compiler, hence the cast to a triple; both must change together.
  [dana, grace, lena] = (await Promise.all([1, 2, 3].map(() => openPhone(browser, baseUrl)))) as [
    Phone,
    Phone,
    Phone,
  ];
  await signIn(dana, baseUrl, DEMO_MEMBER);
  await signIn(grace, baseUrl, DEMO_VIP);
  await signIn(lena, baseUrl, SECOND_MEMBER);
});

afterAll(async () => {
  await browser?.close();
});

describe("the text-message road", () => {
  it("the VIP, asked by text, answers 4 and the Kinvale member's page shows the answer by text", async () => {
    // The count marks where the new texts start: with 3 in the outbox before, slice(3) leaves what
    // this check-in added. It relies on the list running from oldest to newest.
    const before = (await textsTo(baseUrl, DEMO_VIP)).length;
    await devCheckin(baseUrl, DEMO_VIP, "text");
    const asked = (await textsTo(baseUrl, DEMO_VIP)).slice(before);
    expect(asked).toEqual([`Kinvale: Test check-in ${TEXT_ANSWERS}`]);

    // Grace's answer goes in through the reply form of the outbox page.
    const outbox = await browser.newPage();
    await outbox.goto(new URL("dev/sms", baseUrl).href);
    await expectAccessible(outbox, "dev-sms-reply-form");
    await outbox.locator("#reply-from").fill(DEMO_VIP);
    await outbox.locator("#reply-body").fill("4");
    await outbox.locator("form.reply button").click();
    await outbox.waitForURL(/\/dev\/sms$/);
    await outbox.close();
    // Dana's page is not reloaded or touched: the answer has to reach it by itself.
    await visible(dana.page, "#admin-check-in-done-by-text");
    await visible(dana.page, "#admin-check-in-done-icon-sad");
    expect(await dana.page.locator("#admin-check-in-done-time").innerText()).toMatch(
      // the VIP's name may have been changed by an earlier file's account test
      / sent \d\d:\d\d [AP]M EST$/,
    );
    await expect
      .poll(() => dana.page.locator("#check-in-log-history").innerText())
      .toContain("checked in by text: sad");
    await screenshot(dana.page, "kinvale-answer-by-text");
    await expectAccessible(dana.page, "kinvale-answer-by-text");
    expect((await textsTo(baseUrl, DEMO_VIP)).at(-1)).toBe(
      "Kinvale: thank you, your check-in has been sent.",
    );
  });

  it("I'm on it on one Kinvale member's phone shows on the other's, and stops the escalation texts", async () => {
    await devCheckin(baseUrl, DEMO_SECOND_VIP, "due");
    // Both phones must show the button before one of them takes the notice on; otherwise its
    // absence later would prove nothing for the other phone.
    for (const phone of [dana, lena]) {
      await visible(phone.page, "#due-acknowledge");
      expect(await phone.page.locator("#due-inner-message").innerText()).toBe(
        "Walter Rivera Check-in Past Due",
      );
    }
    await screenshot(lena.page, "kinvale-past-due-im-on-it");
    await expectAccessible(lena.page, "kinvale-past-due-im-on-it");
    await lena.page.locator("#due-acknowledge").click();
    // Lena pressed the button, so both phones must name her, and the button must go on Dana's
    // phone too, where nobody touched it.
    for (const phone of [lena, dana]) {
      await visible(phone.page, "#due-acknowledged-message");
      expect(await phone.page.locator("#due-acknowledged-message").innerText()).toBe(
        "Lena Rivera is on it",
      );
      await hidden(phone.page, "#due-acknowledge");
    }
    await screenshot(dana.page, "kinvale-someone-is-on-it");
    await expectAccessible(dana.page, "kinvale-someone-is-on-it");
    // Taken after the notice was acknowledged and before escalation is set off. Comparing the
    // whole lists afterwards shows that neither member got a further text.
    const texted = await Promise.all([DEMO_MEMBER, SECOND_MEMBER].map((n) => textsTo(baseUrl, n)));
    await devCheckin(baseUrl, DEMO_SECOND_VIP, "escalate");
    const after = await Promise.all([DEMO_MEMBER, SECOND_MEMBER].map((n) => textsTo(baseUrl, n)));
    expect(after).toEqual(texted);
  });

  it("the administrator sets a VIP's own times and turns her own escalation texts off", async () => {
    await openMenuCommand(dana.page, "#vip-schedule-menu");
    await visible(dana.page, '.page-current[data-name="vip-schedule"] .kv-schedule-card[data-vip]');
    const walter = dana.page.locator(".kv-schedule-card", { hasText: "Walter Rivera" });
    // Waiting for the stored time makes sure the card is filled before the test types into it.
    await expect.poll(() => walter.locator("input[type=time]").first().inputValue()).toBe("08:00");
    await walter.locator("input[type=time]").nth(0).fill("09:00");
    await walter.locator("input[type=time]").nth(1).fill("18:30");
    // 5 lies below the lower limit of 15, so saving must be refused. The times typed above stay in
    // the form, and the second attempt with 45, which is within 15 to 720, changes just this
    // field.
    await walter.locator("input[type=number]").fill("5");
    await walter.locator(".kv-schedule-save").click();
    expect(await alertText(dana.page)).toBe("The time to answer must be 15 to 720 minutes.");
    await walter.locator("input[type=number]").fill("45");
    await walter.locator(".kv-schedule-save").click();
    await expect.poll(() => walter.locator(".kv-schedule-status").innerText()).toBe("Saved.");
    expect(await walter.locator(".kv-schedule-zone").innerText()).toBe(
      "Own times, in the VIP's time zone (MST)",
    );
    await screenshot(dana.page, "kinvale-checkin-times");
    await expectAccessible(dana.page, "kinvale-checkin-times");

    // Lena's phone is off, and Dana is on this page: a new past-due notice is seen by nobody.
    await lena.context.close();
    await dana.page.locator("#text-escalation-check").uncheck();
    // The status is awaited before the next check-in is made, so that escalation does not run
    // ahead of the changed setting.
    await expect
      .poll(() => dana.page.locator("#text-escalation-status").innerText())
      .toBe("Texts off.");
    const before = await Promise.all([DEMO_MEMBER, SECOND_MEMBER].map((n) => textsTo(baseUrl, n)));
    // A new notice is needed, since the one from the test before was acknowledged and that stops
    // the texts.
    await devCheckin(baseUrl, DEMO_SECOND_VIP, "due");
    await devCheckin(baseUrl, DEMO_SECOND_VIP, "escalate");
    const after = await Promise.all([DEMO_MEMBER, SECOND_MEMBER].map((n) => textsTo(baseUrl, n)));
    // Index 0 is Dana, who turned her texts off, and index 1 is Lena, who did not. Lena's text
    // shows that the escalation really ran, so Dana's unchanged list is due to her setting.
    expect(after[0]).toEqual(before[0]);
    expect(after[1]?.at(-1)).toMatch(
      /^Walter Rivera has not checked in today \(due \d\d:\d\d [AP]M PST\)\. Open Kinvale or call Walter Rivera at 5550100003\.$/,
    );
    // Turned on again because the server is shared: the setting would otherwise stay off for
    // whatever uses this member next.
    await dana.page.locator("#text-escalation-check").check();
    await expect
      .poll(() => dana.page.locator("#text-escalation-status").innerText())
      .toBe("Texts on.");
  });
});
