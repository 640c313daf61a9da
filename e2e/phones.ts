/**
 * Phones for browser tests: Debian's Chromium driven by Playwright, each phone a browser context
 * at a phone's size with touch, so two phones (a VIP's and a Kinvale member's) run side by side.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

export const PHONE_VIEWPORT = { width: 360, height: 740 };
/** 200 % text on a 390 × 844 phone. */
export const NARROW_VIEWPORT = { width: 195, height: 422 };
export const ARTIFACTS = join(process.cwd(), "artifacts", "screenshots");

/** The browser named by KINVALE_CHROMIUM, else the chromium on PATH. Never a downloaded one. */
export function findChromium(): string {
  const named = process.env.KINVALE_CHROMIUM;
  if (named) return named;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set KINVALE_CHROMIUM");
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Messages the page wrote to its console, errors first; a test can assert none. */
  errors: string[];
}

export async function openPhone(
  browser: Browser,
  baseUrl: string,
  options: { serviceWorkers?: "allow" | "block" } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    // The offline copy is tested on its own; elsewhere it would hide requests from page.route.
    serviceWorkers: options.serviceWorkers ?? "block",
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    timezoneId: "America/New_York",
  });
  // Record which sounds the page starts, so tests can tell an alarm was heard.
  await context.addInitScript(() => {
    const played: string[] = [];
    (window as unknown as { kinvalePlayed: string[] }).kinvalePlayed = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this.id || this.currentSrc);
      return play.call(this).catch(() => undefined);
    };
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  // The server's Content-Security-Policy must let the app run untouched.
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) errors.push(`csp: ${message.text()}`);
  });
  page.on("dialog", (dialog) => errors.push(`native dialog: ${dialog.message()}`));
  await page.goto(baseUrl);
  return { context, page, errors };
}

/** A phone at 200 % text from its first page on. */
export async function narrowPhone(browser: Browser, baseUrl: string): Promise<Phone> {
  const phone = await openPhone(browser, baseUrl);
  await phone.page.setViewportSize(NARROW_VIEWPORT);
  return phone;
}

export async function soundsPlayed(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { kinvalePlayed: string[] }).kinvalePlayed]);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  if (!existsSync(ARTIFACTS)) mkdirSync(ARTIFACTS, { recursive: true });
  // A picture of the state, not of the start-up spinner passing over it.
  await page
    .locator(".preloader-modal")
    .waitFor({ state: "hidden", timeout: 5000 })
    .catch(() => undefined);
  // Nor of a dialog still fading in.
  await page
    .waitForFunction(
      () => document.getAnimations().every((a) => a.playState !== "running"),
      undefined,
      {
        timeout: 3000,
      },
    )
    .catch(() => undefined);
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

interface OutboxEntry {
  to_number: string;
  message: string;
  created_at: string;
}

/** The newest six-digit code the development outbox holds for a number. */
export async function latestCode(baseUrl: string, phone: string): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const outbox = (await (await fetch(`${baseUrl}dev/sms`)).json()) as OutboxEntry[];
    const mine = outbox.filter((entry) => entry.to_number === phone);
    const code = /\b(\d{6})\b/.exec(mine.at(-1)?.message ?? "")?.[1];
    if (code) return code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no code was sent to ${phone}`);
}

export async function devCheckin(
  baseUrl: string,
  phone: string,
  action: "open" | "alarm" | "due" | "text" | "escalate",
): Promise<string> {
  const response = await fetch(`${baseUrl}dev/checkins`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phone, action }),
  });
  if (!response.ok)
    throw new Error(`dev check-in ${action} failed: ${response.status} ${await response.text()}`);
  const body = (await response.json()) as { checkin_event_serial: string };
  return body.checkin_event_serial;
}

/** The text messages the development outbox holds for a number, oldest first. */
export async function textsTo(baseUrl: string, phone: string): Promise<string[]> {
  const outbox = (await (await fetch(`${baseUrl}dev/sms`)).json()) as OutboxEntry[];
  return outbox.filter((entry) => entry.to_number === phone).map((entry) => entry.message);
}
