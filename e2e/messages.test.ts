/**
 * Group messages on two phones of the full edition: a stack of its own, serving the full build
 * (dist-full), with the Kinvale member's and the VIP's phones side by side.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import Database from "better-sqlite3";
import { launchBrowser, openPhone, screenshot, type Phone } from "./phones";
import { confirmDialog, DEMO_MEMBER, DEMO_VIP, openMenuCommand, signIn } from "./flows";
import { startStack, type RunningStack } from "./stack";
import { storeFileFor } from "../server/store";
import { expectAccessible } from "./axe";

/**
 * One stack and two signed-in phones serve all the tests, which must run in order: each adds to
 * the same message history, and (c) counts what the earlier ones left.
 */
let stack: RunningStack;
let browser: Browser;
let kinvale: Phone;
let vip: Phone;

const BUBBLES = "#messages-container .message";

/**
 * What one bubble shows on the page. A missing element or attribute becomes an empty string, and
 * read holds the raw attribute, "1" or "0" in the checks below.
 */
interface ShownBubble {
  text: string;
  kind: "sent" | "received";
  read: string;
  header: string;
}

/**
 * Takes all bubbles in page order in a single evaluation, so the list is one consistent moment. It
 * doesn't wait for anything: callers first wait for a bubble or poll.
 */
async function stream(page: Page): Promise<ShownBubble[]> {
  return page.locator(BUBBLES).evaluateAll((els) =>
    els.map((el) => ({
      text: el.querySelector(".message-text")?.textContent ?? "",
      kind: el.classList.contains("message-sent") ? ("sent" as const) : ("received" as const),
      read: el.getAttribute("read") ?? "",
      header: el.querySelector(".message-header")?.textContent ?? "",
    })),
  );
}

/**
 * Matches part of the text, ignoring case, so "First while" is enough to find a long message. The
 * part has to be unique in the stream, because waitFor fails when several bubbles match.
 */
function bubble(page: Page, text: string) {
  return page.locator(BUBBLES, { has: page.locator(".message-text", { hasText: text }) });
}

/**
 * An emptied box shows that the page took the message, not that the other phone has it; callers
 * wait for the bubble there.
 */
async function send(phone: Phone, text: string): Promise<void> {
  await phone.page.locator("#message").fill(text);
  await phone.page.locator("#send").click();
  await expect.poll(() => phone.page.locator("#message").inputValue()).toBe("");
}

/** One value from the server's store, read beside the running server. */
function storeValue(sql: string, ...params: unknown[]): unknown {
  const db = new Database(storeFileFor(stack.dataDir), { readonly: true });
  try {
    // The query has to name its column v. No matching row gives undefined instead of an error.
    return (db.prepare(sql).get(...params) as { v: unknown } | undefined)?.v;
  } finally {
    db.close();
  }
}

/**
 * Runs what starts the app (sign-in, a reload) and waits until the profile refresh it starts has
 * run Main again and the new messaging client has had its first subscribe answer: a message
 * published while Main replaces the client would pass the phone by.
 */
async function afterRefresh(page: Page, start: () => Promise<unknown>): Promise<void> {
  // The wait is set up before start runs, or a quick answer could be missed.
  const refreshed = page.waitForResponse((r) => r.url().includes("api/get/refresh/member/data"));
  await start();
  await refreshed;
  // Begun only after the refresh answer, so a subscribe answer to the client from before the
  // refresh doesn't count.
  await page.waitForResponse((r) => r.url().includes("/v2/subscribe/"));
}

/**
 * Scrolls the stream to its end as a reader does: when the page's layout is still settling (the
 * 200 % look has just given the phone its size back), a scroll may land short, so it scrolls
 * again until the end stays in view for two frames.
 */
async function scrollToEnd(page: Page): Promise<void> {
  const content = page.locator('.page-current[data-name="home"] .page-content');
  await expect
    .poll(() =>
      content.evaluate(async (el) => {
        el.scrollTop = el.scrollHeight;
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        return Math.abs(el.scrollHeight - Math.round(el.scrollTop) - el.clientHeight) <= 1;
      }),
    )
    .toBe(true);
}

beforeAll(async () => {
  // Nothing in this set-up builds dist-full, so it must be there before the run.
  stack = await startStack({ KINVALE_ENGINE: "off", KINVALE_STATIC_DIR: "dist-full" });
  browser = await launchBrowser();
  [kinvale, vip] = await Promise.all([
    openPhone(browser, stack.baseUrl),
    openPhone(browser, stack.baseUrl),
  ]);
  for (const [phone, number] of [
    [kinvale, DEMO_MEMBER],
    [vip, DEMO_VIP],
  ] as const) {
    // Listening only once the subscription has had its first answer.
    const subscribed = phone.page.waitForResponse((r) => r.url().includes("/v2/subscribe/"));
    await signIn(phone, stack.baseUrl, number, { landing: "home" });
    await subscribed;
  }
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

describe("group messages in the full edition", () => {
  const question = "Mum sounded tired, can you call her?";
  const answer = "I'm fine, just a short night.";

  it("(a) a message goes live to the VIP, who answers; both streams agree", async () => {
    await send(kinvale, question);
    await bubble(vip.page, question).waitFor();
    await send(vip, answer);
    for (const phone of [kinvale, vip]) await bubble(phone.page, answer).waitFor();

    // Builds the stream as one phone should see it. With the question as its own message, the
    // member gets sent then received; with the answer, the VIP gets received then sent.
    const expected = (mine: string) =>
      [question, answer].map((text) => ({ text, kind: text === mine ? "sent" : "received" }));
    // The length and order of the list must match exactly, while the read and header fields are
    // left out of the comparison.
    expect(await stream(kinvale.page)).toMatchObject(expected(question));
    expect(await stream(vip.page)).toMatchObject(expected(answer));
    await screenshot(kinvale.page, "messages-member-stream");
    await expectAccessible(kinvale.page, "messages-member-stream");
    await screenshot(vip.page, "messages-vip-stream");
    await expectAccessible(vip.page, "messages-vip-stream");
  });

  it("(b) a message holding markup stays text on both phones", async () => {
    // If this were parsed as HTML, the broken image would run its handler and change the title.
    // The checks below cover each sign of that: the exact text, no b or img element, and the
    // title.
    const markup = `<img src=x onerror="document.title='owned'"><b>bold</b> & more`;
    await send(kinvale, markup);
    for (const phone of [kinvale, vip]) {
      await bubble(phone.page, "bold").waitFor();
      expect((await stream(phone.page)).at(-1)?.text).toBe(markup);
      expect(
        await phone.page.locator("#messages-container b, #messages-container img").count(),
      ).toBe(0);
      expect(await phone.page.title()).not.toBe("owned");
    }
  });

  it("(a) push road: with the page hidden and the live channel cut, a message comes by notification, once", async () => {
    const page = vip.page;
    // Set before the reload so that even the first subscribe request of the new page fails,
    // leaving the notification as the way in for the message.
    await page.route("**/v2/subscribe/**", (route) => route.abort());
    const refreshed = page.waitForResponse((r) => r.url().includes("api/get/refresh/member/data"));
    await page.reload();
    await refreshed;
    // Main's new push client connects again; nothing else tells the page when it is listening.
    await page.waitForTimeout(500);
    await bubble(page, answer).waitFor();
    await page.evaluate(() => {
      // An own property on document hides the browser's visibilityState. Changing it fires
      // nothing, so the event is sent by hand; the next reload brings the real value back.
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => "hidden",
      });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    const note = "Pharmacy closes at six today.";
    await send(kinvale, note);
    await bubble(page, note).waitFor({ timeout: 10_000 });
    // Shown after the messages loaded at start, unread until she reads to the end.
    expect((await stream(page)).at(-1)).toMatchObject({ text: note, kind: "received" });
    // Has to come before afterRefresh, which waits for a subscribe answer that can't arrive while
    // those requests are aborted.
    await page.unroute("**/v2/subscribe/**");
    await afterRefresh(page, () => page.reload());
    await bubble(page, note).waitFor();
    const again = "And bring the blue card.";
    await send(kinvale, again);
    await bubble(page, again).waitFor();
    // Live and notification copies of the same message: one bubble.
    await page.waitForTimeout(500);
    // The pause above gives a second copy time to arrive; a count taken as soon as the first
    // bubble shows would prove little.
    expect(await bubble(page, again).count()).toBe(1);
    expect(await bubble(page, note).count()).toBe(1);
  });

  it("(c) history after the page was closed: first unread in view, read to the end survives a reload", async () => {
    // She read the live messages to the end; a moment later the server knows how far.
    await expect
      .poll(
        () =>
          storeValue(
            "SELECT last_message_serial_read AS v FROM member WHERE phone_number = ?",
            DEMO_VIP,
          ),
        {
          timeout: 10_000,
        },
      )
      .toBe(String(storeValue("SELECT MAX(message_serial) AS v FROM message")));
    await vip.page.close();

    const first = `First while you were away. ${"Grace, the doctor called about Tuesday. ".repeat(30)}`;
    const second = `Second while you were away. ${"Please ring back when you can. ".repeat(40)}`;
    await send(kinvale, first);
    await send(kinvale, second);
    await bubble(kinvale.page, "Second while").waitFor();

    vip.page = await vip.context.newPage();
    vip.page.on("pageerror", (error) => vip.errors.push(String(error)));
    // Listening from the start: revealing the first unread message, or the 200 % look below,
    // may already bring the stream to its end, and the read is reported then, once.
    const reportedAgain = vip.page.waitForResponse((r) =>
      r.url().includes("updateLastMessageSerialRead"),
    );
    await vip.page.goto(stack.baseUrl);
    const firstUnread = bubble(vip.page, "First while");
    await firstUnread.waitFor();
    await expect
      .poll(async () => (await stream(vip.page)).map((b) => b.read))
      .toEqual(["1", "1", "1", "1", "1", "0", "0"]);
    // Scrolled so that the first unread message is in view.
    await expect
      .poll(() =>
        firstUnread.evaluate((el) => {
          const box = el.getBoundingClientRect();
          const content = el.closest(".page-content")!.getBoundingClientRect();
          return box.top >= content.top - 1 && box.top < content.bottom;
        }),
      )
      .toBe(true);
    expect((await stream(vip.page)).at(-2)?.header).toBe("Dana Rivera");
    await screenshot(vip.page, "messages-vip-first-unread");
    await expectAccessible(vip.page, "messages-vip-first-unread");

    await scrollToEnd(vip.page);
    await reportedAgain;
    await expect.poll(async () => (await stream(vip.page)).every((b) => b.read === "1")).toBe(true);
    expect((await stream(vip.page)).at(-1)?.header).toMatch(
      /^Dana Rivera, \d{4}-\d{2}-\d{2} \d{2}:\d{2} [AP]M$/,
    );

    await vip.page.reload();
    await bubble(vip.page, "Second while").waitFor();
    await expect
      .poll(async () => (await stream(vip.page)).map((b) => b.read))
      .toEqual(Array(7).fill("1"));
  });

  it("(d) message size 4 makes the bubbles' text 30 px after a reload", async () => {
    await openMenuCommand(vip.page, "#settings");
    await vip.page.locator('.page-current[data-name="settings"]').waitFor();
    await vip.page
      .locator(".kv-size-list label", { has: vip.page.locator('input[value="4"]') })
      .click();
    // The sample text changes as soon as the size is picked, before anything is saved.
    await expect
      .poll(() =>
        vip.page
          .locator("#setting-back-text-size-sample")
          .evaluate((el) => getComputedStyle(el).fontSize),
      )
      .toBe("30px");
    await screenshot(vip.page, "messages-settings-size-4");
    await expectAccessible(vip.page, "messages-settings-size-4");
    await vip.page.locator("#btn-settings-save").click();
    await vip.page.locator('.page-current[data-name="home"]').waitFor();

    await vip.page.reload();
    await bubble(vip.page, question).waitFor();
    // The set folds equal sizes together, so a single "30px" means that every bubble has it. An
    // empty stream would give an empty list and fail.
    await expect
      .poll(() =>
        vip.page
          .locator(`${BUBBLES} .message-text`)
          .evaluateAll((els) => [...new Set(els.map((el) => getComputedStyle(el).fontSize))]),
      )
      .toEqual(["30px"]);
    await screenshot(vip.page, "messages-vip-size-4");
    await expectAccessible(vip.page, "messages-vip-size-4");
  });

  it("(e) clearing old messages asks first, then shows only the last 30 days", async () => {
    // A second, writable connection beside the running server, because the test needs a message
    // with a past date. It is closed before the phone reloads.
    const db = new Database(storeFileFor(stack.dataDir));
    try {
      const dana = db
        .prepare("SELECT member_serial FROM member WHERE phone_number = ?")
        .get(DEMO_MEMBER) as {
        member_serial: number;
      };
      const account = db
        .prepare("SELECT account_serial FROM member_to_account WHERE member_serial = ?")
        .get(dana.member_serial) as { account_serial: number };
      // 45 days back is well past the 30-day limit. The ISO form 2024-03-10T08:15:30.123Z is cut
      // to 19 characters and its T replaced, giving 2024-03-10 08:15:30 in UTC.
      const old = new Date(Date.now() - 45 * 86_400_000)
        .toISOString()
        .slice(0, 19)
        .replace("T", " ");
      db.prepare(
        "INSERT INTO message (account_serial, from_serial, body, created_at) VALUES (?, ?, ?, ?)",
      ).run(account.account_serial, dana.member_serial, "A note from last month", old);
    } finally {
      db.close();
    }
    // The row went straight into the store and nothing was published for it, so the phone gets it
    // only by loading its history again.
    await kinvale.page.reload();
    await bubble(kinvale.page, "A note from last month").waitFor();

    await openMenuCommand(kinvale.page, "#clear-old-messages");
    const dialog = kinvale.page.locator(".dialog.modal-in", { hasText: "Delete Messages" });
    await dialog.waitFor();
    // Otherwise the popover could still be in the picture and in the accessibility check.
    await kinvale.page.locator("#APP_POPOVER").waitFor({ state: "hidden" });
    expect(await dialog.innerText()).toContain(
      "Are you sure you want to delete messages older than 30 days?",
    );
    await screenshot(kinvale.page, "messages-clear-confirm");
    await expectAccessible(kinvale.page, "messages-clear-confirm");
    await confirmDialog(kinvale.page, "Delete Messages");
    await bubble(kinvale.page, "A note from last month").waitFor({ state: "detached" });
    await bubble(kinvale.page, question).waitFor();

    await kinvale.page.reload();
    // Waiting for a message that was kept shows that the history has loaded; only then does a
    // count of 0 for the old one mean anything.
    await bubble(kinvale.page, question).waitFor();
    expect(await bubble(kinvale.page, "A note from last month").count()).toBe(0);
    // The arrays have been filling since the phones were opened, so this covers the whole run and
    // belongs at the end of the last test.
    expect([...kinvale.errors, ...vip.errors]).toEqual([]);
  });
});
