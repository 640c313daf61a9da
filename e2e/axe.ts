/**
 * The accessibility check every browser test calls on each screen it reaches: axe-core with the
 * WCAG 2.2 A and AA rules, then the same screen at 200 % text (a 195 × 422 CSS px viewport, what
 * a 390 px phone shows at double size), where nothing may be wider than the screen or cut off.
 * A serious or critical finding fails the test with the rule and the element; lesser findings and
 * each screen's outcome are written to artifacts/axe/ for people to read.
 */
import { readFileSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { AxeResults, Result } from "axe-core";
import { ARTIFACTS, NARROW_VIEWPORT } from "./phones";

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);
const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];
const FAILING_IMPACTS = new Set(["serious", "critical"]);

export { NARROW_VIEWPORT };

const REPORTS = join(ARTIFACTS, "..", "axe");
const NARROW_SHOTS = join(ARTIFACTS, "200-percent");

export interface AccessibleOptions {
  /** Skip the 200 % pass, for a state that a viewport change would disturb. */
  narrow?: boolean;
}

/** Checks the screen as it is now; throws naming each serious or critical violation. */
export async function expectAccessible(
  page: Page,
  screenName: string,
  options: AccessibleOptions = {},
): Promise<void> {
  await settle(page);
  const findings = await runAxe(page);
  const problems = failing(findings).map((line) => `${screenName}: ${line}`);
  let narrow: string[] = [];
  if (options.narrow !== false) narrow = await checkNarrow(page, screenName);
  writeReport(screenName, findings, [...problems, ...narrow]);
  const all = [...problems, ...narrow];
  if (all.length > 0) throw new Error(`Accessibility problems:\n${all.join("\n")}`);
}

/**
 * Waits for the start-up spinner, running transitions and a tap's fade, so axe sees what a person
 * sees. The fade pauses faded between its two halves, when no animation runs; it keeps its inline
 * transition until it is over.
 */
async function settle(page: Page): Promise<void> {
  await page
    .locator(".preloader-modal")
    .waitFor({ state: "hidden", timeout: 5000 })
    .catch(() => undefined);
  await page
    .waitForFunction(
      () =>
        document.getAnimations().every((animation) => animation.playState !== "running") &&
        !document.querySelector(
          ".modal-in.modal-in-animate, .page-transitioning, .router-transition",
        ) &&
        ![...document.querySelectorAll<HTMLElement>("[style*='transition']")].some((el) =>
          el.style.transition.includes("opacity"),
        ),
      undefined,
      { timeout: 5000 },
    )
    .catch(() => undefined);
}

async function runAxe(page: Page): Promise<AxeResults> {
  // Evaluated rather than added as a script tag, so a content security policy cannot block it.
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return page.evaluate(
    (tags) =>
      (window as unknown as { axe: typeof import("axe-core") }).axe.run(document, {
        runOnly: { type: "tag", values: tags },
        resultTypes: ["violations"],
      }),
    WCAG_TAGS,
  );
}

function failing(results: AxeResults): string[] {
  return results.violations
    .filter((violation) => FAILING_IMPACTS.has(violation.impact ?? ""))
    .flatMap((violation: Result) =>
      violation.nodes.map(
        (node) =>
          `${violation.id} (${violation.impact}): ${violation.help} at ${node.target.join(" ")}: ${node.html.slice(0, 200)} (${(node.failureSummary ?? "").replace(/\s+/g, " ").slice(0, 300)})`,
      ),
    );
}

/** At 200 % the screen must fit its width and keep every label whole. */
async function checkNarrow(page: Page, screenName: string): Promise<string[]> {
  const original = page.viewportSize();
  await page.setViewportSize(NARROW_VIEWPORT);
  try {
    await page.waitForTimeout(150);
    await settle(page);
    const problems = await page.evaluate(findLayoutProblems);
    if (!existsSync(NARROW_SHOTS)) mkdirSync(NARROW_SHOTS, { recursive: true });
    await page.screenshot({ path: join(NARROW_SHOTS, `${screenName}.png`) });
    const findings = failing(await runAxe(page));
    return [...problems, ...findings].map((line) => `${screenName} at 200 %: ${line}`);
  } finally {
    if (original) await page.setViewportSize(original);
  }
}

/** Runs in the page: visible elements that stick out past the screen's edges or cut their text. */
function findLayoutProblems(): string[] {
  const width = document.documentElement.clientWidth;
  const problems: string[] = [];
  const describe = (el: Element) => {
    const id = el.id ? `#${el.id}` : "";
    const cls = el.classList.length ? `.${[...el.classList].join(".")}` : "";
    const words = (el.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40);
    return `${el.tagName.toLowerCase()}${id}${cls} "${words}"`;
  };
  const shown = (el: Element) => {
    // What is hidden from screen readers is still seen, so its layout counts.
    if (el.closest("[inert], .page-previous, .page-next")) return false;
    const rect = el.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) return false;
    const style = getComputedStyle(el);
    return style.visibility !== "hidden" && style.display !== "none" && Number(style.opacity) > 0;
  };
  // Text is cut off when a line of it reaches past the screen or past a box that clips it.
  const textCutOff = (el: Element, root: Element, screenWidth: number) => {
    // Boxes beyond the nearest scroller in a direction do not cut: scrolling reaches the text.
    const boxes: { rect: DOMRect; sideways: boolean; vertical: boolean }[] = [];
    let sidewaysOpen = true;
    let verticalOpen = true;
    for (let up = el.parentElement; up && (sidewaysOpen || verticalOpen); up = up.parentElement) {
      const style = getComputedStyle(up);
      const scrollsX = style.overflowX === "auto" || style.overflowX === "scroll";
      const scrollsY = style.overflowY === "auto" || style.overflowY === "scroll";
      const sideways = sidewaysOpen && style.overflowX !== "visible";
      const vertical = verticalOpen && !scrollsY && style.overflowY !== "visible";
      if (sideways || vertical)
        boxes.push({ rect: up.getBoundingClientRect(), sideways, vertical });
      if (scrollsX) sidewaysOpen = false;
      if (scrollsY) verticalOpen = false;
      if (up === root) break;
    }
    for (const node of el.childNodes) {
      if (node.nodeType !== Node.TEXT_NODE || (node.textContent ?? "").trim() === "") continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const line of range.getClientRects()) {
        if (line.width === 0) continue;
        if (line.right > screenWidth + 1 || line.left < -1) return true;
        for (const { rect, sideways, vertical } of boxes) {
          if (sideways && (line.right > rect.right + 1 || line.left < rect.left - 1)) return true;
          if (vertical && (line.bottom > rect.bottom + 1 || line.top < rect.top - 1)) return true;
        }
      }
    }
    return false;
  };
  // A grid that scrolls sideways in a box of its own is reachable; the page itself must not.
  const inSideScroller = (el: Element, root: Element) => {
    for (let up = el.parentElement; up && up !== root; up = up.parentElement) {
      if (up.classList.contains("page-content")) return false;
      const overflow = getComputedStyle(up).overflowX;
      if (overflow === "auto" || overflow === "scroll") return true;
    }
    return false;
  };
  // Only what is in front counts: the topmost open modal, else the app bar and the current page.
  // (the Insta-Check dialogs are the app's own, not the framework's, and count as modals too)
  const modals = [
    ...document.querySelectorAll(".modal-in:not(.preloader-modal), .kv-dialog-backdrop .kv-dialog"),
  ].filter(shown);
  const roots: Element[] =
    modals.length > 0
      ? [modals[modals.length - 1]!]
      : [...document.querySelectorAll("#appbar, .view-main > .page-current")];
  // A page that is not the app (the development outbox) is looked at whole.
  if (roots.length === 0) roots.push(document.body);
  for (const root of roots) {
    for (const el of [root, ...root.querySelectorAll("*")]) {
      if (!shown(el) || inSideScroller(el, root)) continue;
      const rect = el.getBoundingClientRect();
      if (rect.left < -1 || rect.right > width + 1) {
        // Report the outermost offender only.
        const parent = el.parentElement;
        const parentOut =
          parent && parent !== root && shown(parent)
            ? parent.getBoundingClientRect().right > width + 1 ||
              parent.getBoundingClientRect().left < -1
            : false;
        if (!parentOut)
          problems.push(
            `wider than the screen (${Math.round(rect.width)} px in ${width}): ${describe(el)}`,
          );
        continue;
      }
      if (textCutOff(el, root, width)) problems.push(`text cut off: ${describe(el)}`);
    }
  }
  return problems;
}

function writeReport(screenName: string, results: AxeResults, problems: string[]): void {
  if (!existsSync(REPORTS)) mkdirSync(REPORTS, { recursive: true });
  const report = {
    screen: screenName,
    url: results.url,
    problems,
    violations: results.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(" ")),
    })),
  };
  writeFileSync(join(REPORTS, `${screenName}.json`), `${JSON.stringify(report, null, 2)}\n`);
}
