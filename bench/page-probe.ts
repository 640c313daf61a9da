/**
 * Timing probes that run inside a phone's page, so that the moment a section appears or a button
 * is tapped is taken by the page's own clock (Date.now(), the same clock as Node's on this
 * machine) and the round trips of the browser automation are not counted.
 *
 * The probe is plain JavaScript text rather than a function handed to page.evaluate: functions
 * would be serialized after the TypeScript loader has rewritten them, with helpers the page
 * does not have.
 */
import type { Page } from "playwright-core";

/** A moment seen in the page: `at` when the DOM change was seen, `frame` at the next frame after it. */
export interface Seen {
  at: number;
  frame: number | null;
}

export type Probe = "request" | "answer" | "done";

const PROBE_SOURCE = String.raw`
(() => {
  if (window.__kvBench) return;
  const byId = (id) => document.getElementById(id);
  const visible = (el) =>
    !!el && (typeof el.checkVisibility === "function" ? el.checkVisibility() : el.getClientRects().length > 0);
  const checks = {
    // The VIP's request: the pulled section in view with a message naming its sender.
    request: () => visible(byId("vip-check-in-pulled")) && (byId("vip-pulled-message")?.textContent ?? "").includes("From:"),
    // The VIP's answer on the carer's phone: the answer section with the sad picture.
    answer: () => visible(byId("admin-check-in-done")) && visible(byId("admin-check-in-done-icon-sad")),
    // The VIP's own screen after answering.
    done: () => visible(byId("vip-check-in-done")),
  };
  const bench = {
    tapAt: 0,
    sendTapAt: 0,
    pending: null,
    check(name) {
      return checks[name]();
    },
    /** Starts watching for a probe to come true; "already" if it is true before anything happened. */
    arm(name) {
      const check = checks[name];
      if (check()) return "already";
      let resolve;
      bench.pending = new Promise((r) => (resolve = r));
      let seen = false;
      const test = () => {
        if (seen || !check()) return;
        seen = true;
        const at = Date.now();
        observer.disconnect();
        let settled = false;
        const settle = (frame) => {
          if (settled) return;
          settled = true;
          resolve({ at, frame });
        };
        requestAnimationFrame(() => settle(Date.now()));
        setTimeout(() => settle(null), 500);
      };
      const observer = new MutationObserver(test);
      observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
      return "armed";
    },
    /** The armed probe's moment, or null when it did not come true within the time. */
    result(timeoutMs) {
      const pending = bench.pending;
      if (!pending) return Promise.resolve(null);
      return Promise.race([pending, new Promise((r) => setTimeout(() => r(null), timeoutMs))]);
    },
    /** Hides the carer's answer section, so that the next answer is seen coming into view. */
    clearAnswer() {
      for (const id of ["admin-check-in-done", "admin-check-in-done-icon-container", "admin-check-in-done-icon-sad"]) {
        const el = byId(id);
        if (el) el.style.display = "none";
      }
    },
    /** Round trips of plain GETs from the page to its server, in milliseconds. */
    async fetchTimes(path, count) {
      const times = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        const response = await fetch(path, { cache: "no-store" });
        await response.arrayBuffer();
        times.push(performance.now() - start);
      }
      return times;
    },
  };
  window.addEventListener(
    "click",
    (event) => {
      const target = event.target;
      if (target instanceof Element && target.closest('#defualt-icon-selection-pulled [data-answer="sad"]')) {
        bench.tapAt = Date.now();
      }
      if (target instanceof Element && target.closest(".insta-members-send")) {
        bench.sendTapAt = Date.now();
      }
    },
    true,
  );
  window.__kvBench = bench;
})();
`;

export async function installProbe(page: Page): Promise<void> {
  await page.evaluate(PROBE_SOURCE);
}

export async function armProbe(page: Page, probe: Probe): Promise<"armed" | "already"> {
  return (await page.evaluate(`window.__kvBench.arm(${JSON.stringify(probe)})`)) as
    "armed" | "already";
}

export async function probeHolds(page: Page, probe: Probe): Promise<boolean> {
  return (await page.evaluate(`window.__kvBench.check(${JSON.stringify(probe)})`)) as boolean;
}

export async function probeResult(page: Page, timeoutMs: number): Promise<Seen | null> {
  return (await page.evaluate(`window.__kvBench.result(${Math.round(timeoutMs)})`)) as Seen | null;
}

export async function clearAnswer(page: Page): Promise<void> {
  await page.evaluate("window.__kvBench.clearAnswer()");
}

/** The page time of the last tap on the sad answer of a request, 0 before any. */
export async function lastTapAt(page: Page): Promise<number> {
  return (await page.evaluate("window.__kvBench.tapAt")) as number;
}

export async function resetTap(page: Page): Promise<void> {
  await page.evaluate("window.__kvBench.tapAt = 0; window.__kvBench.sendTapAt = 0");
}

/** The page time of the last tap on an Insta-Check's "Send check-in", 0 before any. */
export async function lastSendTapAt(page: Page): Promise<number> {
  return (await page.evaluate("window.__kvBench.sendTapAt")) as number;
}

export async function pageFetchTimes(page: Page, path: string, count: number): Promise<number[]> {
  return (await page.evaluate(
    `window.__kvBench.fetchTimes(${JSON.stringify(path)}, ${Math.round(count)})`,
  )) as number[];
}
