/**
 * The log fragment in a real browser. happy-dom's node iterator loses its place when the sanitizer
 * removes a node, so the sanitizing itself is checked here, in Debian's Chromium.
 */
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "esbuild";
import { chromium, type Browser } from "playwright-core";

/**
 * Where no browser is found at this path the suite is skipped instead of failing.
 */
const CHROMIUM = "/usr/bin/chromium";

// The real log code and screen helpers, with a server that answers one fragment.
const ENTRY = `
import { Screen } from "./src/app/screen";
import { CheckInLog } from "./src/checkin/checkin-log";
window.showLog = (fragment) => {
  const app = {
    screen: new Screen(document),
    session: { user_info: { member_serial: "102" } },
    api: { sendIfChanged: () => Promise.resolve({ text: fragment, etag: "" }) },
  };
  new CheckInLog(app).getCheckInLog("none");
  return new Promise((resolve) => setTimeout(resolve, 0));
};
`;

/**
 * Each active piece pushes its own word on window.ran, so a failed check names what got through;
 * the frame reaches the list through its parent. The first row is plain markup that has to
 * survive.
 */
const FRAGMENT =
  '<div class="log-row"><b style="color: #2e7d32">Maya</b> checked in <i>happy</i></div>' +
  "<script>window.ran.push('script')</script>" +
  '<img src="img/none.png" onerror="window.ran.push(\'img\')">' +
  "<svg><a href=\"javascript:window.ran.push('svg')\"><text>x</text></a></svg>" +
  '<a id="more" href="javascript:window.ran.push(\'link\')">more</a>' +
  "<iframe srcdoc=\"<script>parent.ran.push('frame')</script>\"></iframe>";

describe.skipIf(!existsSync(CHROMIUM))("the check-in log in a browser", () => {
  let browser: Browser;
  let bundle: string;

  // The entry exists only as a string, so resolveDir gives its "./src/..." imports a base. The
  // bundle stays in memory and is an iife, which a plain script tag can run.
  beforeAll(async () => {
    const root = fileURLToPath(new URL("../..", import.meta.url));
    const result = await build({
      stdin: { contents: ENTRY, resolveDir: root, loader: "ts" },
      bundle: true,
      write: false,
      format: "iife",
      platform: "browser",
    });
    bundle = result.outputFiles[0]!.text;
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--no-sandbox"] });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("shows the fragment without scripts, handlers or script links, and nothing runs", async () => {
    const page = await browser.newPage();
    // The panel has to exist before the log is asked for, because load drops an answer that has no
    // panel to fill.
    await page.setContent(
      '<html><body><span id="check-in-date-label"></span><div id="check-in-log-history"></div></body></html>',
    );
    // The list comes first: without it a script that did run would throw on push and leave no
    // trace.
    await page.evaluate(() => {
      (window as unknown as { ran: string[] }).ran = [];
    });
    await page.addScriptTag({ content: bundle });
    await page.evaluate(
      (fragment) => (window as unknown as { showLog(f: string): Promise<void> }).showLog(fragment),
      FRAGMENT,
    );
    // give the picture time to fail loading, then try the links
    await page.waitForTimeout(300);
    // showLog resolves before the 50 ms gather timer fires, so the wait above covers the filling
    // of the panel too; cut below that, these loops would find nothing to try.
    await page.evaluate(() => {
      for (const a of document.querySelectorAll("#check-in-log-history a")) {
        a.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
      }
      // Raising the error by hand tries a surviving handler whether or not the picture's own
      // failure has come yet.
      for (const img of document.querySelectorAll("#check-in-log-history img"))
        img.dispatchEvent(new Event("error"));
    });
    await page.waitForTimeout(100);

    const result = await page.evaluate(() => {
      const panel = document.getElementById("check-in-log-history")!;
      return {
        ran: (window as unknown as { ran: string[] }).ran,
        html: panel.innerHTML,
        text: panel.textContent,
        style: panel.querySelector(".log-row b")?.getAttribute("style") ?? "",
        images: panel.querySelectorAll("img").length,
      };
    });
    await page.close();

    // An empty list is not enough by itself, since a script element set through innerHTML does not
    // run anyway; the markup is therefore searched as well.
    expect(result.ran).toEqual([]);
    expect(result.html).not.toMatch(/<script|onerror|javascript:|<iframe/i);
    // ordinary markup and styling stay
    expect(result.text).toContain("Maya checked in happy");
    expect(result.style).toContain("color");
    // The picture itself stays and loses just its handler.
    expect(result.images).toBe(1);
  });
});
