/**
 * How Grace is asked, chosen by Dana on the Check-in Times page: by a phone call (one advance
 * calls her and texts nobody; her 1 in the call shows on Dana's Today card), then by a text
 * message (one advance texts her and calls nobody; her reply "1" answers).
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import Database from "better-sqlite3";
import { devCheckin, launchBrowser, openPhone, screenshot, textsTo, type Phone } from "./phones";
import { DEMO_MEMBER, DEMO_VIP, openMenuCommand, signIn } from "./flows";
import { expectAccessible } from "./axe";
import { storeFileFor } from "../server/store";

const baseUrl = inject("baseUrl");
const dataDir = inject("dataDir");

let browser: Browser;
let dana: Phone;

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(new URL(path, baseUrl), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(response.status, `${path} ${JSON.stringify(body)}`).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

const calls = async () =>
  (await (await fetch(new URL("dev/calls?format=json", baseUrl))).json()) as Array<{
    to: string;
    status: string;
  }>;

const graceCard = (page: Page) => page.locator(".kv-schedule-card", { hasText: "Grace Rivera" });

/** Dana picks Grace's way on the Check-in Times page and saves it. */
async function chooseWay(page: Page, label: string): Promise<void> {
  await openMenuCommand(page, "#vip-schedule-menu");
  const card = graceCard(page).first();
  await card.waitFor({ state: "visible" });
  const group = card.getByRole("group", { name: "How Grace is asked" });
  await group.getByRole("radio", { name: label }).check();
  await card.locator(".kv-schedule-save").click();
  await expect.poll(() => card.locator(".kv-schedule-status").innerText()).toBe("Saved.");
  expect(await group.getByRole("radio", { name: label }).isChecked()).toBe(true);
}

/** The check-in page's Today card of Grace, as the app bar's home button shows it. */
async function todayCard(page: Page) {
  await page.locator("#home-btn").click();
  const card = page
    .locator(".page-current #kv-today .kv-vip-status", { hasText: "Grace Rivera" })
    .first();
  await card.waitFor({ state: "visible" });
  return card;
}

beforeAll(async () => {
  browser = await launchBrowser();
  dana = await openPhone(browser, baseUrl);
  await signIn(dana, baseUrl, DEMO_MEMBER);
});

afterAll(async () => {
  await browser?.close();
  // The files after this one expect Grace on her app, as the demo seeds her.
  const store = new Database(storeFileFor(dataDir));
  store.prepare("UPDATE member SET ask_by = 'app' WHERE phone_number = ?").run(DEMO_VIP);
  store.close();
});

describe("how Grace is asked", () => {
  it("by a phone call: she is called, not texted, and her 1 shows on Dana's Today card", async () => {
    await chooseWay(dana.page, "A phone call");
    await screenshot(dana.page, "kinvale-ask-by");
    await expectAccessible(dana.page, "kinvale-ask-by");
    const texts = (await textsTo(baseUrl, DEMO_VIP)).length;
    const before = (await calls()).length;
    await devCheckin(baseUrl, DEMO_VIP, "open");
    expect((await post("dev/checkins", { phone: DEMO_VIP, action: "advance" })).done).toBe(
      `called Grace Rivera at ${DEMO_VIP}`,
    );
    expect((await calls()).slice(before)).toMatchObject([{ to: DEMO_VIP, status: "ringing" }]);
    expect(await textsTo(baseUrl, DEMO_VIP)).toHaveLength(texts);
    expect(await post("dev/calls/answer", { to: DEMO_VIP, digits: "1" })).toEqual({
      outcome: "answered",
    });
    const card = await todayCard(dana.page);
    await expect.poll(() => card.getAttribute("data-state")).toBe("answered");
    expect(await card.locator(".kv-vip-road").innerText()).toBe("By phone call");
  });

  it("by a text message: she is texted, not called, and her reply 1 answers", async () => {
    await chooseWay(dana.page, "A text message");
    const texts = (await textsTo(baseUrl, DEMO_VIP)).length;
    const before = (await calls()).length;
    await devCheckin(baseUrl, DEMO_VIP, "open");
    expect((await post("dev/checkins", { phone: DEMO_VIP, action: "advance" })).done).toBe(
      "asked Grace Rivera by text",
    );
    expect((await textsTo(baseUrl, DEMO_VIP)).slice(texts)).toEqual([
      expect.stringMatching(/^Kinvale: .* Reply 1 if you are fine/),
    ]);
    expect(await calls()).toHaveLength(before);
    await post("dev/sms/inbound", { from: DEMO_VIP, body: "1" });
    const card = await todayCard(dana.page);
    await expect.poll(() => card.getAttribute("data-state")).toBe("answered");
    expect(await card.locator(".kv-vip-road").innerText()).toBe("By text message");
  });
});
