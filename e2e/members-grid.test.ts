/**
 * The members grid of the full edition: a new user lists a group of several people, removes one
 * before saving, and only the people new to the group are invited. The full edition is built
 * into a folder of its own and served by a stack of its own.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { latestCode, launchBrowser, openPhone, screenshot, type Phone } from "./phones";
import { startStack, type RunningStack } from "./stack";
import { expectAccessible } from "./axe";

/**
 * Filled in order by beforeAll and read by the helpers below. If set-up stops half way the later
 * ones stay undefined, hence the optional calls and the check on the folder in afterAll.
 */
let browser: Browser;
let stack: RunningStack;
let fullBuild: string;
let phone: Phone;

interface OutboxEntry {
  to_number: string;
  message: string;
}

/**
 * Reads the development outbox afresh on each call. Sign-in codes travel through the same outbox,
 * so they are filtered out; otherwise 5553000001, who signs in with a code, would never show an
 * empty list.
 */
async function invitationsTo(number: string): Promise<string[]> {
  const outbox = (await (await fetch(`${stack.baseUrl}dev/sms`)).json()) as OutboxEntry[];
  return outbox
    .filter((entry) => entry.to_number === number && !/authorization code/.test(entry.message))
    .map((entry) => entry.message);
}

beforeAll(async () => {
  fullBuild = mkdtempSync(join(tmpdir(), "kinvale-full-"));
  // Blocks until the build ends and throws if it exits with an error, so the stack never starts on
  // a half-built folder. Vite empties an output folder outside the project root only when
  // --emptyOutDir is given.
  execFileSync(
    process.execPath,
    [
      "node_modules/vite/bin/vite.js",
      "build",
      "--outDir",
      fullBuild,
      "--emptyOutDir",
      "--logLevel",
      "error",
    ],
    { env: { ...process.env, VERSION_TYPE: "full" }, stdio: "inherit" },
  );
  stack = await startStack({ KINVALE_ENGINE: "off", KINVALE_STATIC_DIR: fullBuild });
  browser = await launchBrowser();
  phone = await openPhone(browser, stack.baseUrl);
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  if (fullBuild) rmSync(fullBuild, { recursive: true, force: true });
});

/**
 * Finds a row by the VIP box inside it, not by its position, so the lookup still holds after
 * another row is deleted.
 */
const row = (page: Page, id: number) =>
  page.locator(".tabulator-row", { has: page.locator(`#vip_${id}`) });

/**
 * The click opens the cell's editor and Enter commits the value. The input locator is resolved
 * only when used, so it can be written before the grid has drawn the input.
 */
async function editCell(page: Page, id: number, field: string, value: string): Promise<void> {
  await row(page, id).locator(`.tabulator-cell[tabulator-field="${field}"]`).click();
  const editor = row(page, id).locator(`.tabulator-cell[tabulator-field="${field}"] input`);
  await editor.fill(value);
  await editor.press("Enter");
}

/**
 * The id must be the number the grid gives its next row: with row 1 already there, the calls pass
 * 2, 3 and 4 in that order.
 */
async function addMember(page: Page, id: number, name: string, number: string, zone: string) {
  await page.locator("#acount-add-member").click();
  await page.locator(`#vip_${id}`).waitFor({ state: "attached" });
  await editCell(page, id, "member_name", name);
  await editCell(page, id, "phone_number", number);
  await page.locator(`#timezone_${id}`).selectOption(zone);
}

/**
 * Reads the text before tapping, since the dialog goes away with the tap, then waits until it is
 * hidden so that it can't cover the next control.
 */
async function alertText(page: Page): Promise<string> {
  const dialog = page.locator(".dialog.modal-in").last();
  await dialog.waitFor({ state: "visible" });
  const text = (await dialog.locator(".dialog-text").innerText()).trim();
  await dialog.locator(".dialog-button").last().click();
  await dialog.waitFor({ state: "hidden" });
  return text;
}

describe("the members grid in the full edition", () => {
  it("d: three members saved, the deleted one and the user not invited, a VIP required", async () => {
    const { page } = phone;
    await page.locator("#cellphone-number").fill("5553000001");
    await page.locator("#cellphone-login").click();
    await page.locator("#authorization-code").fill(await latestCode(stack.baseUrl, "5553000001"));
    await page.locator("#terms-and-conditions-check").check();
    await page.locator("#authorization-ok").click();
    await page.locator('.page-current[data-name="account"]').waitFor({ state: "visible" });

    await page.locator("#account-group-name").fill("Moss Household");
    await page.locator("#account-name").fill("Rae Moss");
    // Leaving the field is the last act before the grid appears: row 1 is then attached and the
    // name field itself goes out of view.
    await page.locator("#account-name").blur();
    await page.locator("#vip_1").waitFor({ state: "attached" });
    await expect.poll(() => page.locator("#account-name").isVisible()).toBe(false);
    expect(await page.locator("#admin_1").isChecked()).toBe(true);
    await page.locator("#timezone_1").selectOption("1");
    await addMember(page, 2, "Ola Moss", "5553000002", "2");
    await addMember(page, 3, "Kit Moss", "5553000003", "2");
    await addMember(page, 4, "Ivy Moss", "5553000004", "3");
    // A phone that is not 10 digits is not taken.
    await editCell(page, 4, "phone_number", "55530");
    // The five digits typed over row 4 are dropped and the cell shows the number addMember
    // entered.
    expect(await row(page, 4).locator('[tabulator-field="phone_number"]').innerText()).toBe(
      "5553000004",
    );
    await screenshot(page, "members-grid-filled");
    await expectAccessible(page, "members-grid-filled");

    // No VIP box is ticked yet, so the save is refused. The rows must survive the refusal, because
    // the steps below go on with them.
    await page.locator("#save-account").click();
    expect(await alertText(page)).toBe("At least one VIP has to be checked.");

    await row(page, 3).locator(".delete-new-member").click();
    const confirm = page.locator(".dialog.modal-in", {
      hasText: "Are you sure you want to delete Kit Moss?",
    });
    await confirm.waitFor({ state: "visible" });
    await expectAccessible(page, "members-grid-delete-row");
    await confirm.locator(".dialog-button").last().click();
    // Polled because the row may outlast the dialog briefly. A count of 0 also shows that row 4
    // was not renumbered to 3.
    await expect.poll(() => page.locator("#vip_3").count()).toBe(0);

    await page.locator("#vip_2").check();
    await page.locator("#save-account").click();
    // Saved and signed in as the person who set the group up, with no second code.
    await page.locator('.page-current[data-name="home"]').waitFor({ state: "visible" });
    await expect
      .poll(() => invitationsTo("5553000002"))
      .toEqual([
        "Hello Ola Moss, Rae Moss has added you to the Kinvale group Moss Household. Install Kinvale and sign in with this phone number to join.",
      ]);
    // Both expected invitations are awaited before the two empty lists are checked; asked straight
    // after the save, an empty list could just mean that nothing had been sent yet.
    await expect.poll(() => invitationsTo("5553000004")).toHaveLength(1);
    expect(await invitationsTo("5553000003")).toEqual([]);
    expect(await invitationsTo("5553000001")).toEqual([]);
    // The profile was stored: a fresh start goes past the sign-in screen.
    await page.reload();
    await page.locator("#appbar").waitFor({ state: "visible" });
    expect(await page.locator("#cellphone-number").isVisible()).toBe(false);
    await screenshot(page, "members-grid-saved");
    await expectAccessible(page, "members-grid-saved");
  });
});
