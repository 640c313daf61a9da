/**
 * A signed-in VIP reloads the app: from the reload to her check-in page showing her check-in
 * (resting or asked), on a 390×844 phone in Debian's Chromium; the median of five reloads.
 */
import { launchBrowser } from "../e2e/phones";
import { signIn, DEMO_VIP } from "../e2e/flows";
import { percentile } from "./stats";

const SHOWN = "#vip-check-in-not-ready:visible, #vip-check-in-pulled:visible";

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
    await page.goto(baseUrl);
    await signIn({ context, page, errors: [] }, baseUrl, DEMO_VIP);
    await page.locator(SHOWN).first().waitFor({ state: "visible" });
    const times: number[] = [];
    for (let round = 0; round < reloads; round++) {
      const started = Date.now();
      await page.reload({ waitUntil: "commit" });
      await page.locator(SHOWN).first().waitFor({ state: "visible", timeout: 30_000 });
      times.push(Date.now() - started);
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
