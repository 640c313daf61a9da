/** What a person does on a phone, written once for every browser test. */
import { afterAll, beforeAll } from "vitest";
import type { Browser, Page } from "playwright-core";
import Database from "better-sqlite3";
import { storeFileFor } from "../server/store";
import { expectAccessible } from "./axe";
import { latestCode, launchBrowser, narrowPhone, screenshot, type Phone } from "./phones";
import { startStack, type RunningStack } from "./stack";

export const DEMO_MEMBER = "5550100001";
export const DEMO_VIP = "5550100002";
export const DEMO_SECOND_VIP = "5550100003";

export interface FamilyMember {
  name: string;
  phone: string;
  zone: string;
  role: "admin" | "vip";
}

/**
 * A family of a test's own, straight into the server's store, so that nothing other tests did
 * shows in it: one account, its administrators (test users, who may send Insta-Checks) and its
 * VIPs. Returns each member's serial by phone number.
 */
export function seedFamily(
  dataDir: string,
  accountName: string,
  members: FamilyMember[],
): Record<string, string> {
  const store = new Database(storeFileFor(dataDir));
  const serials: Record<string, string> = {};
  const zone = (name: string) =>
    (
      store.prepare("SELECT timezone_serial FROM timezone WHERE timezone_name = ?").get(name) as {
        timezone_serial: number;
      }
    ).timezone_serial;
  const now = new Date().toISOString();
  const account = store
    .prepare("INSERT INTO account (account_name, created_at) VALUES (?, ?)")
    .run(accountName, now).lastInsertRowid;
  for (const who of members) {
    const admin = who.role === "admin" ? "1" : "0";
    const serial = store
      .prepare(
        `INSERT INTO member (member_name, phone_number, timezone_serial, test_user_flag,
           allow_insta_check_flag, member_created) VALUES (?, ?, ?, ?, '1', ?)`,
      )
      .run(who.name, who.phone, zone(who.zone), admin, now).lastInsertRowid;
    serials[who.phone] = String(serial);
    store
      .prepare(
        `INSERT INTO member_to_account (member_serial, account_serial, vip_flag, account_manager_flag)
         VALUES (?, ?, ?, ?)`,
      )
      .run(serial, account, who.role === "vip" ? "1" : "0", admin);
  }
  store.close();
  return serials;
}

/**
 * Takes a phone from the sign-in page to its landing page, and returns only when that page is the
 * current one. The phone must be showing the number field at the start.
 */
export async function signIn(
  phone: Phone,
  baseUrl: string,
  number: string,
  options: {
    screenshotDialog?: string;
    expectTerms?: boolean;
    /** The page the edition opens after sign-in: the check-in page (free) or home (full). */
    landing?: "check-in" | "home";
  } = {},
): Promise<void> {
  const { page } = phone;
  await page.locator("#cellphone-number").waitFor({ state: "visible" });
  await page.locator("#cellphone-number").fill(number);
  await page.locator("#cellphone-login").click();
  const code = page.locator("#authorization-code");
  await code.waitFor({ state: "visible" });
  // The code is fetched only after the login tap has brought up the code field, so that it belongs
  // to this sign-in and not to an earlier one.
  await code.fill(await latestCode(baseUrl, number));
  const terms = page.locator("#terms-and-conditions-check");
  // Left undefined, expectTerms checks nothing and the box is simply ticked if it is there.
  if (options.expectTerms !== undefined) {
    // A member who accepted the terms earlier is not asked again.
    await page
      .locator("#terms-and-conditions-container")
      .waitFor({ state: options.expectTerms ? "visible" : "hidden" });
  }
  if (await terms.isVisible()) await terms.check();
  if (options.screenshotDialog) {
    await screenshot(page, options.screenshotDialog);
    await expectAccessible(page, options.screenshotDialog);
  }
  await page.locator("#authorization-ok").click();
  await page.locator("#appbar").waitFor({ state: "visible" });
  const landing = options.landing ?? "check-in";
  await page.locator(`.page-current[data-name="${landing}"]`).waitFor({ state: "visible" });
}

/**
 * Returns right after the tap, so callers wait for the page or dialog that the command opens.
 */
export async function openMenuCommand(page: Page, command: string): Promise<void> {
  await page.locator("#appbar .popover-open").first().click();
  await page.locator(command).click();
}

export async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator(".dialog.modal-in", { hasText: text });
  await dialog.waitFor({ state: "visible" });
  // The last button is taken as the confirming one, so this suits only dialogs that put it there.
  await dialog.locator(".dialog-button").last().click();
}

/**
 * For one describe block: the full edition on a stack of its own, with Dana signed in on a phone
 * at 200 % text. The fields are set once the block's set-up has run.
 */
export function fullEditionAtLargeText(): { stack: RunningStack; dana: Phone } {
  const held = {} as { stack: RunningStack; dana: Phone; browser?: Browser };
  beforeAll(async () => {
    held.stack = await startStack({ KINVALE_ENGINE: "off", KINVALE_STATIC_DIR: "dist-full" });
    held.browser = await launchBrowser();
    held.dana = await narrowPhone(held.browser, held.stack.baseUrl);
    await signIn(held.dana, held.stack.baseUrl, DEMO_MEMBER, { landing: "home" });
  });
  afterAll(async () => {
    await held.browser?.close();
    await held.stack?.stop();
  });
  return held;
}
