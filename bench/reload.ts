/**
 * A signed-in VIP reloads the app: from the reload to her check-in page showing her check-in
 * (resting or asked), on a 390×844 phone in Debian's Chromium; the median of five reloads.
 *
 * The moment it shows is taken in the page, by its own clock (Date.now(), the same clock as
 * Node's on this machine), as bench/page-probe.ts does: the browser automation looks for an
 * element at growing intervals, up to half a second apart, which would round the figure up to
 * its next look.
 */
import { launchBrowser } from "../e2e/phones";
import { signIn, DEMO_VIP } from "../e2e/flows";
import { percentile } from "./stats";

const SHOWN = "#vip-check-in-not-ready:visible, #vip-check-in-pulled:visible";

/** Runs in every page the phone loads: notes when either check-in section first comes into view. */
const SHOWN_PROBE = String.raw`
(() => {
  const ids = ["vip-check-in-not-ready", "vip-check-in-pulled"];
  const inView = (el) =>
    !!el && (typeof el.checkVisibility === "function" ? el.checkVisibility() : el.getClientRects().length > 0);
  const observer = new MutationObserver(() => {
    if (window.__kvShownAt || !ids.some((id) => inView(document.getElementById(id)))) return;
    window.__kvShownAt = Date.now();
    observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})();
`;

export async function measureReload(baseUrl: string, reloads = 5): Promise<number> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      serviceWorkers: "block",
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: "en-US",
      timezoneId: "America/Chicago",
    });
    const page = await context.newPage();
    await page.addInitScript(SHOWN_PROBE);
    await page.goto(baseUrl);
    await signIn({ context, page, errors: [] }, baseUrl, DEMO_VIP);
    await page.locator(SHOWN).first().waitFor({ state: "visible" });
    const times: number[] = [];
    for (let round = 0; round < reloads; round++) {
      const started = Date.now();
      await page.reload({ waitUntil: "commit" });
      await page.locator(SHOWN).first().waitFor({ state: "visible", timeout: 30_000 });
      const shownAt = (await page.evaluate("window.__kvShownAt ?? 0")) as number;
      if (shownAt === 0) throw new Error("the page did not note when its check-in came into view");
      times.push(shownAt - started);
    }
    return percentile(
      [...times].sort((a, b) => a - b),
      50,
    );
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { startStack } = await import("../e2e/stack");
  const stack = await startStack();
  try {
    console.log(`signed-in reload → check-in page: ${await measureReload(stack.baseUrl)} ms`);
  } finally {
    await stack.stop();
  }
}
