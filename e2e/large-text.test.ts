/**
 * The demo at 200 % text (195 × 422 at device scale 2), as an older person meets it: type sizes,
 * tap targets and what is in view are measured on each screen, and axe runs on each.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { NARROW_VIEWPORT, expectAccessible } from "./axe";
import { devCheckin, launchBrowser, narrowPhone, screenshot, type Phone } from "./phones";
import { DEMO_MEMBER, DEMO_VIP, fullEditionAtLargeText, openMenuCommand, signIn } from "./flows";
import { startStack, type RunningStack } from "./stack";

/** The box a finger can hit for each visible checkbox or radio: its label row, else itself. */
async function tickTargets(scope: Locator): Promise<Array<{ name: string; w: number; h: number }>> {
  // Runs inside the page and returns plain values, since elements cannot be passed back. The scope
  // may match several containers, whose boxes are joined into one list. An input is kept only if
  // its surrounding label or item row has a height, which leaves out hidden ones and those with no
  // such row. It measures once and does not wait, so the screen must be showing before the call.
  return scope.evaluateAll((roots) =>
    roots.flatMap((root) =>
      [...root.querySelectorAll<HTMLInputElement>('input[type="checkbox"], input[type="radio"]')]
        .filter((input) => input.closest("label, .item-content")?.getBoundingClientRect().height)
        .map((input) => {
          // A tap on a label ticks its input, so the label is what counts: a 20 px box in a 180 by
          // 48 px label is reported as 180 by 48.
          const row = input.labels?.[0] ?? input;
          const rect = row.getBoundingClientRect();
          return {
            name: (row.textContent ?? "").trim().slice(0, 30),
            w: rect.width,
            h: rect.height,
          };
        }),
    ),
  );
}

function expectTappable(targets: Array<{ name: string; w: number; h: number }>, where: string) {
  // Without this check an empty list would pass, because the loop below would have nothing to
  // test.
  expect(targets.length, where).toBeGreaterThan(0);
  for (const t of targets) {
    expect(t.w, `${where}: ${t.name}`).toBeGreaterThanOrEqual(44);
    expect(t.h, `${where}: ${t.name}`).toBeGreaterThanOrEqual(44);
  }
}

/** The smallest type of visible text under a selector. */
async function smallestText(page: Page, selector: string): Promise<{ px: number; text: string }> {
  // The selector is handed over as an argument because the function runs in the page and cannot
  // see variables of the test.
  return page.evaluate((sel) => {
    // Starting at Infinity lets the first visible text win. If no text qualifies, Infinity and an
    // empty text are returned.
    let smallest = { px: Infinity, text: "" };
    for (const root of document.querySelectorAll(sel)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // A text node has no style of its own; its size is that of the element around it.
        const el = node.parentElement;
        // a chart's marks are drawn to its own scale, not set in type
        if (!el || (node.textContent ?? "").trim() === "" || el.closest("svg")) continue;
        const rect = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        // Text under display: none has no width, but visibility: hidden keeps its box and needs
        // its own test. Text meant for screen readers alone is skipped too, as nobody sees its
        // size.
        if (rect.width === 0 || style.visibility === "hidden" || el.closest(".kv-visually-hidden"))
          continue;
        // The computed size is in pixels whatever unit the stylesheet used, so "17.5px" becomes
        // 17.5.
        const px = parseFloat(style.fontSize);
        if (px < smallest.px) smallest = { px, text: (node.textContent ?? "").trim() };
      }
    }
    return smallest;
  }, selector);
}

/**
 * True only if the whole box lies within the viewport, not just a part of it. An element that is
 * not visible has no box and counts as out of view. One pixel of tolerance absorbs fractions: on a
 * screen 422 px high, a box ending at 422.6 passes and one ending at 423.5 does not. Measuring
 * does not scroll the page.
 */
async function inView(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const size = page.viewportSize()!;
  return (
    !!box &&
    box.y >= -1 &&
    box.x >= -1 &&
    box.y + box.height <= size.height + 1 &&
    box.x + box.width <= size.width + 1
  );
}

describe("the free edition at 200 % text", () => {
  let stack: RunningStack;
  let browser: Browser;
  let dana: Phone;
  let grace: Phone;

  beforeAll(async () => {
    // With the scheduler off, no check-in opens by itself, so the resting sentence stays until the
    // test opens a request.
    stack = await startStack({ KINVALE_ENGINE: "off" });
    browser = await launchBrowser();
    // The two phones are independent of each other and can be opened together; the results keep
    // the order of the calls.
    [dana, grace] = await Promise.all([
      narrowPhone(browser, stack.baseUrl),
      narrowPhone(browser, stack.baseUrl),
    ]);
  });

  afterAll(async () => {
    // The browser goes first, so that no page is left talking to a stopped server. Either may be
    // undefined if the set-up failed half-way.
    await browser?.close();
    await stack?.stop();
  });

  it("Grace sees all four answers of a request without scrolling, each big with its word", async () => {
    const { page } = grace;
    await signIn(grace, stack.baseUrl, DEMO_VIP);
    // resting: when she is asked next, in one plain sentence
    await expect
      .poll(() => page.locator("#vip-next-checkin").innerText())
      .toMatch(
        /^Your next check-in is (at|tomorrow at|on [A-Za-z]+, [A-Za-z]+ \d+, at) \d{1,2}:\d\d [AP]M\.$/,
      );

    // Opened on the server after the resting sentence was read. Nothing is clicked or reloaded on
    // the phone, so the answers have to appear by themselves.
    await devCheckin(stack.baseUrl, DEMO_VIP, "open");
    const answers = page.locator("#defualt-icon-selection-pulled [data-answer]");
    await answers.first().waitFor({ state: "visible" });
    await screenshot(page, "large-request-200");
    expect(await answers.count()).toBe(4);
    for (let i = 0; i < 4; i++) {
      const answer = answers.nth(i);
      expect(await inView(page, answer), `answer ${i}`).toBe(true);
      const box = (await answer.boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(64);
      expect(box.height).toBeGreaterThanOrEqual(64);
      const caption = answer.locator(".kv-answer-caption");
      expect((await caption.innerText()).trim()).not.toBe("");
      expect(await inView(page, caption)).toBe(true);
    }
    // Being in view is not enough, since the page could have been scrolled to get there. A scroll
    // position of 0 shows that the answers fit from the top.
    const scrolled = await page
      .locator(".page-current .page-content")
      .evaluate((el) => el.scrollTop);
    expect(scrolled).toBe(0);
    await expectAccessible(page, "large-request");

    const bar = await smallestText(page, "#appbar");
    expect(bar.px, bar.text).toBeGreaterThanOrEqual(14);

    // her month: the name on one line, Previous and Next side by side, the first day in view
    await openMenuCommand(page, "#my-checkins");
    const history = page.locator('.page-current[data-name="history"]');
    await history.waitFor({ state: "visible" });
    // The menu may still be closing over the page, and would then be in the screenshot and the
    // measurements.
    await page.locator("#APP_POPOVER").waitFor({ state: "hidden" });
    const month = page.locator("#history-month");
    // The page becomes visible before its month is filled in, and an empty heading would make the
    // line count below meaningless.
    await expect.poll(() => month.innerText()).not.toBe("");
    // Height over line height gives the number of lines: a heading 28 px high with a line height
    // of 28 gives 1, and 56 px gives 2. The limit of 1.5 lies between them. It needs a line height
    // in pixels; the keyword "normal" would give NaN and fail.
    const lines = await month.evaluate(
      (el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight),
    );
    expect(lines).toBeLessThan(1.5);
    const [prev, next] = [
      (await page.locator("#history-prev").boundingBox())!,
      (await page.locator("#history-next").boundingBox())!,
    ];
    // Wrapped buttons would differ by at least a button's height, so 2 px only allows for
    // rounding.
    expect(Math.abs(prev.y - next.y)).toBeLessThan(2);
    expect(prev.height).toBeGreaterThanOrEqual(44);
    const firstDay = history.locator(".kv-calendar-list .kv-calendar-day").first();
    await firstDay.waitFor({ state: "visible" });
    expect(await inView(page, firstDay)).toBe(true);
    const calendarText = await smallestText(page, '.page-current[data-name="history"]');
    expect(calendarText.px, calendarText.text).toBeGreaterThanOrEqual(14);
    expect((await page.locator("#history-back").innerText()).trim()).toBe("Back");
    await screenshot(page, "large-history-200");
    await expectAccessible(page, "large-history");
    await page.locator("#history-back").click();

    // the menu of a person who is not a test user holds no test entries
    await page.locator("#appbar .popover-open").first().click();
    await page.locator("#APP_POPOVER").waitFor({ state: "visible" });
    const entries = await page.locator("#APP_POPOVER .item-title").allInnerTexts();
    // Comparing the offending entries with an empty list, rather than counting them, makes a
    // failure print their names.
    expect(entries.filter((e) => /^Test/i.test(e.trim()))).toEqual([]);
    await page.keyboard.press("Escape");
    // Checked last, so that errors from any step above are included.
    expect(grace.errors).toEqual([]);
  });

  it("every tick box Dana meets is tappable over its whole row, 44 px at least", async () => {
    const { page } = dana;
    await page.locator("#cellphone-number").fill(DEMO_MEMBER);
    await page.locator("#cellphone-login").click();
    await page.locator("#authorization-code").waitFor({ state: "visible" });
    // The terms box may sit in a dialog or on the login screen, so both are searched.
    const signInBoxes = await tickTargets(page.locator(".dialog.modal-in, .login-screen"));
    expectTappable(signInBoxes, "sign-in");
    // a tap at the far end of the row's words ticks the box
    const terms = page.locator("#terms-and-conditions-check");
    // The terms row is shown only to a member who has not accepted them yet, so this part is
    // skipped when it is absent.
    if (await terms.isVisible()) {
      const row = page.locator("label:has(#terms-and-conditions-check)");
      await row.scrollIntoViewIfNeeded();
      const box = (await row.boundingBox())!;
      // The mouse works in viewport coordinates, so the row is scrolled into view before its box
      // is read. The click lands 4 px inside the right edge at half height: a row starting at 10
      // and 170 wide is clicked at 176, far from the box itself.
      await page.mouse.click(box.x + box.width - 4, box.y + box.height / 2);
      expect(await terms.isChecked()).toBe(true);
    }
    // signIn begins at the phone number field, so the half-finished sign-in is cancelled first. It
    // then fills in the number again and fetches the latest code.
    await page.locator("#authorization-cancel").click();
    await signIn(dana, stack.baseUrl, DEMO_MEMBER);

    await page.locator("#btn-insta-check").click();
    await page.locator("#send-standard-insta-check").click();
    const groups = page.locator(".insta-group-dialog");
    await groups.waitFor({ state: "visible" });
    expectTappable(await tickTargets(groups), "Insta-Check groups");
    const dialogText = await smallestText(page, ".insta-group-dialog");
    // Dialog text has a higher floor here, 16 px, than the 14 px asked of the app bar and the
    // calendar.
    expect(dialogText.px, dialogText.text).toBeGreaterThanOrEqual(16);
    await groups.getByText("Rivera Grandparents", { exact: true }).click();
    await page.locator(".insta-group-select").click();
    const members = page.locator(".insta-members-dialog");
    await members.waitFor({ state: "visible" });
    expect(await members.innerText()).toContain("Choose the VIPs to ask.");
    expectTappable(await tickTargets(members), "Insta-Check members");
    await screenshot(page, "large-insta-members-200");
    // Leaving by Cancel ends the flow without asking anybody, and clears the dialog away before
    // the menu is used.
    await page.locator(".insta-members-cancel").click();

    await openMenuCommand(page, "#vip-schedule-menu");
    // Waits for one box of the page, because tickTargets reads what is there at that moment.
    await page.locator("#text-escalation-check").waitFor({ state: "visible" });
    expectTappable(
      await tickTargets(page.locator('.page[data-name="vip-schedule"]')),
      "Check-in Times",
    );
    await page.locator("#vip-schedule-back").click();

    // the care circle: one sentence, the details one tap away, each step's buttons on one line
    await openMenuCommand(page, "#care-circle-menu");
    const care = page.locator('.page-current[data-name="care-circle"]');
    const step = care.locator(".kv-care-step").first();
    await step.waitFor({ state: "visible" });
    expect(await care.locator(".kv-care-how summary").innerText()).toBe("How it works");
    // All the buttons are measured in a single call, so their positions belong to the same layout
    // and can be compared.
    const buttons = await step.locator(".kv-care-buttons button").evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { words: el.textContent, top: r.top, w: r.width, h: r.height, right: r.right };
      }),
    );
    // Checks number and order as well as the words, so the loop below is known to cover exactly
    // these three.
    expect(buttons.map((b) => b.words)).toEqual(["Up", "Down", "Remove"]);
    for (const b of buttons) {
      expect(b.h, b.words ?? "").toBeGreaterThanOrEqual(44);
      expect(b.w, b.words ?? "").toBeGreaterThanOrEqual(44);
      // With 0 digits, toBeCloseTo accepts a difference below 0.5: tops of 100 and 100.3 count as
      // one line, 100 and 100.6 do not.
      expect(b.top).toBeCloseTo(buttons[0]!.top, 0);
      expect(b.right).toBeLessThanOrEqual(NARROW_VIEWPORT.width);
    }
    expect((await page.locator("#care-circle-back").innerText()).trim()).toBe("Back");
    await screenshot(page, "large-care-circle-200");
    await expectAccessible(page, "large-care-circle");
    await page.locator("#care-circle-back").click();
    expect(dana.errors).toEqual([]);
  });
});

describe("the full edition at 200 % text", () => {
  // The object is still empty while the block is being defined. Each test therefore reads
  // full.dana in its own body; taking it out here would give undefined.
  const full = fullEditionAtLargeText();

  it("a new phone's messages are 18 px at least, and the menu and the page both say Text Size", async () => {
    const { page } = full.dana;
    // While the property is unset, parseFloat gives NaN, which fails the comparison and keeps the
    // poll going until the size arrives.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            parseFloat(
              getComputedStyle(document.documentElement).getPropertyValue("--kv-message-size"),
            ),
          ),
        // the size is applied a second after start, once the stream is in
        { timeout: 5000 },
      )
      .toBeGreaterThanOrEqual(18);
    await page.locator("#appbar .popover-open").first().click();
    expect((await page.locator("#settings").innerText()).trim()).toBe("Text Size");
    await page.locator("#settings").click();
    const title = page.locator('.page-current[data-name="settings"] .navbar .title');
    await title.waitFor({ state: "visible" });
    expect((await title.innerText()).trim()).toBe("Text Size");
    await expect
      .poll(() => page.locator('input[name="message-size-radio"]:checked').getAttribute("value"))
      .toBe("2");
    // Radio buttons are measured in the same way as checkboxes: over their whole label.
    expectTappable(await tickTargets(page.locator('.page[data-name="settings"]')), "Text Size");
    await page.locator("#settings-back").click();
  });

  it("Dana's account page shows her groups and their members as labelled cards", async () => {
    const { page } = full.dana;
    await openMenuCommand(page, "#profile-members");
    const account = page.locator('.page-current[data-name="account"]');
    await account.waitFor({ state: "visible" });
    // The group's name is loaded after the page appears, so it is polled. It also confirms which
    // group is chosen before the test switches to the second.
    await expect.poll(() => page.locator("#account-group-name").inputValue()).toBe("Rivera Family");
    expect(await account.locator(".navbar .title").innerText()).not.toContain("Create");
    const names = account.locator('.tabulator-cell[tabulator-field="member_name"]');
    // The list is compared entry by entry, so one cell must read exactly "Grace Rivera"; a longer
    // text containing the name would not do.
    await expect.poll(() => names.allInnerTexts()).toContain("Grace Rivera");
    // the second group is one choice away
    await page.locator("#account-group-choice").selectOption({ label: "Rivera Grandparents" });
    await expect
      .poll(() => page.locator("#account-group-name").inputValue())
      .toBe("Rivera Grandparents");
    await names.first().scrollIntoViewIfNeeded();
    await screenshot(page, "large-account-cards-200");
    // Collects the class names of elements that stick out sideways, so that a failure tells which
    // ones. Elements without width are ignored, and 1 px is allowed: on a screen 195 px wide, a
    // right edge at 196 passes and one at 196.5 is listed.
    const wide = await account.evaluate((root) =>
      [...root.querySelectorAll("*")]
        .filter((el) => {
          const r = el.getBoundingClientRect();
          return r.width > 0 && (r.right > window.innerWidth + 1 || r.left < -1);
        })
        .map((el) => el.className),
    );
    expect(wide).toEqual([]);
    // each card names its fields
    const labels = await account
      .locator(".tabulator-row")
      .first()
      .evaluate((row) =>
        [...row.querySelectorAll(".tabulator-cell")]
          .filter((cell) => cell.getBoundingClientRect().width > 0)
          .map((cell) => `${getComputedStyle(cell, "::before").content} ${cell.textContent}`),
      );
    // The field names are drawn by the stylesheet before each cell and are not part of its text,
    // so they are read from the "::before" style. Hidden cells are left out. The pattern also
    // fixes the order: Name has to come before Phone, and so on to Time zone.
    expect(labels.join(" ")).toMatch(/Name.*Phone.*VIP.*Admin.*Time zone/);
    await expectAccessible(page, "large-account-cards");
    expect(full.dana.errors).toEqual([]);
  });
});
