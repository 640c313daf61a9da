/**
 * Group-message latency, end to end, on two phones of the full edition against the whole stack:
 * from the Kinvale member's tap on Send to the VIP's page showing the bubble (and to the next
 * frame painted after it). Prints p50, p95 and max.
 *
 *   npm run bench   (or: tsx bench/message-latency.ts --rounds 200 --round-timeout 10000)
 */
import type { Browser, Page } from "playwright-core";
import { DEMO_MEMBER, DEMO_VIP, signIn } from "../e2e/flows";
import { launchBrowser, openPhone, type Phone } from "../e2e/phones";
import { startStack, type RunningStack } from "../e2e/stack";
import { formatTable, summarize } from "./stats";

interface Options {
  rounds: number;
  warmup: number;
  roundTimeoutMs: number;
}

/**
 * Takes a value either way, `--rounds 200` or `--rounds=200`. An unknown flag, a missing value, a
 * negative number or text that is not a number ends in the usage error.
 */
function parseOptions(args: string[]): Options {
  const options: Options = { rounds: 150, warmup: 5, roundTimeoutMs: 10_000 };
  const names: Record<string, keyof Options> = {
    "--rounds": "rounds",
    "--warmup": "warmup",
    "--round-timeout": "roundTimeoutMs",
  };
  for (let i = 0; i < args.length; i++) {
    const [flag, inline] = (args[i] as string).split("=", 2) as [string, string | undefined];
    const key = names[flag];
    // `i` moves on to the next argument only when the flag had no `=` part. At the end of the list
    // this gives Number(undefined), which is NaN and is refused below.
    const value = Number(inline ?? args[++i]);
    if (!key || !Number.isFinite(value) || value < 0)
      throw new Error(
        `usage: tsx bench/message-latency.ts [--rounds N] [--warmup N] [--round-timeout MS]`,
      );
    // Counts are used as whole numbers, so 20.7 rounds become 20.
    options[key] = Math.floor(value);
  }
  return options;
}

/** Epoch milliseconds, to the fraction, of the last tap on the send control. */
async function installTapProbe(page: Page): Promise<void> {
  // The listener is registered for the capture phase, so the time is taken before handlers on the
  // button itself run and their work counts towards the latency.
  await page.evaluate(() => {
    const w = window as unknown as { kvTapAt: number };
    w.kvTapAt = 0;
    document.addEventListener(
      "click",
      (event) => {
        // The click may land on an element inside the button, hence `closest` and not a comparison
        // with the target.
        if ((event.target as Element | null)?.closest?.("#send"))
          w.kvTapAt = performance.timeOrigin + performance.now();
      },
      true,
    );
  });
}

/** Resolves with when a bubble holding the token appeared, and when the next frame was painted. */
function bubbleShown(page: Page, token: string, timeoutMs: number) {
  // The result is null both when the page has no message list and when the time runs out; `round`
  // turns either into an error.
  return page.evaluate(
    ({ token, timeoutMs }) =>
      new Promise<{ at: number; frame: number } | null>((resolve) => {
        const list = document.getElementById("messages-container");
        if (!list) return resolve(null);
        // The callback names `observer` before its declaration, which works because it cannot run
        // until this function has finished.
        const timer = setTimeout(() => {
          observer.disconnect();
          resolve(null);
        }, timeoutMs);
        const observer = new MutationObserver(() => {
          // Looks at the newest bubble only, so the cost of a check does not include reading the
          // text of the whole growing list.
          const texts = list.querySelectorAll(".message-text");
          const last = texts[texts.length - 1];
          if (!last?.textContent?.includes(token)) return;
          // Time origin plus `now()` gives epoch milliseconds with a fraction, so this value can
          // be subtracted from the tap time taken in the other page, which has a different time
          // origin.
          const at = performance.timeOrigin + performance.now();
          observer.disconnect();
          clearTimeout(timer);
          requestAnimationFrame(() =>
            resolve({ at, frame: performance.timeOrigin + performance.now() }),
          );
        });
        observer.observe(list, { childList: true, subtree: true });
      }),
    { token, timeoutMs },
  );
}

/**
 * One message from tap to bubble. The index and random token make its text distinct, so a bubble
 * from an earlier round is not taken for this one.
 */
async function round(member: Phone, vip: Phone, index: number, timeoutMs: number) {
  const token = `m${index}-${Math.random().toString(36).slice(2, 8)}`;
  // Deliberately not awaited yet: the watcher has to be in place before the message is sent, or a
  // fast delivery would be missed. The timeout therefore also covers filling the field and
  // clicking.
  const shown = bubbleShown(vip.page, token, timeoutMs);
  await member.page.locator("#message").fill(`Benchmark message ${index} ${token}`);
  await member.page.locator("#send").click();
  const result = await shown;
  const tapAt = await member.page.evaluate(
    () => (window as unknown as { kvTapAt: number }).kvTapAt,
  );
  if (!result || tapAt === 0) throw new Error(`message ${index} did not arrive in time`);
  return { shown: result.at - tapAt, frame: result.frame - tapAt };
}

async function main(): Promise<number> {
  const options = parseOptions(process.argv.slice(2));
  let stack: RunningStack | undefined;
  let browser: Browser | undefined;
  try {
    process.stderr.write("starting the stack (full edition)\n");
    stack = await startStack({ KINVALE_ENGINE: "off", KINVALE_STATIC_DIR: "dist-full" });
    browser = await launchBrowser();
    const member = await openPhone(browser, stack.baseUrl);
    const vip = await openPhone(browser, stack.baseUrl);
    await signIn(member, stack.baseUrl, DEMO_MEMBER, { landing: "home" });
    await signIn(vip, stack.baseUrl, DEMO_VIP, { landing: "home" });
    // Installed after sign-in, because the listener and `kvTapAt` live in the current document and
    // a page load would discard them.
    await installTapProbe(member.page);

    const shown: number[] = [];
    const frames: number[] = [];
    let failures = 0;
    const total = options.warmup + options.rounds;
    process.stderr.write(`${total} messages (${options.warmup} to warm up)\n`);
    // With the defaults this sends 155 messages: 0 to 4 warm up and are dropped, 5 to 154 are
    // recorded.
    for (let index = 0; index < total; index++) {
      try {
        const r = await round(member, vip, index, options.roundTimeoutMs);
        if (index >= options.warmup) {
          shown.push(r.shown);
          frames.push(r.frame);
        }
      } catch (error) {
        failures += 1;
        process.stderr.write(`  ${(error as Error).message}\n`);
        // One lost message does not end the run, but the sixth failure does; failures during
        // warm-up count too.
        if (failures > 5) break;
      }
    }
    process.stdout.write(
      `\nKinvale group-message latency: ${shown.length} measured messages of ${options.rounds} asked ` +
        `(${options.warmup} warm-up, ${failures} failed)\n\n` +
        `${formatTable([
          summarize("message: send tap -> other phone shows the bubble", shown),
          summarize("  ... to the next frame painted", frames),
        ])}\n\n`,
    );
    if (member.errors.length + vip.errors.length > 0)
      process.stdout.write(
        `page errors: ${[...member.errors, ...vip.errors].slice(0, 5).join(" | ")}\n`,
      );
    // A single measured message is enough for exit code 0; page errors are printed without
    // changing it.
    return shown.length > 0 ? 0 : 1;
  } finally {
    // Either may be undefined if starting failed. Errors from closing are swallowed so that the
    // stack is still stopped and the first error is the one reported.
    await browser?.close().catch(() => undefined);
    await stack?.stop().catch(() => undefined);
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`benchmark failed: ${(error as Error).stack ?? String(error)}\n`);
    process.exit(1);
  },
);
