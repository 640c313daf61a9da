/*
 * Checks the message text size and the store page link, mostly by driving a whole test app and
 * reading back its DOM, its session and its local store. Size tests go from a step number to
 * pixels, then through the settings table and the delayed apply to the bubble and input line.
 * Store reads and page changes complete asynchronously, so each such action is followed by settle
 * before its result is checked. The rating tests cover the address chosen per platform, then a
 * menu click that opens it.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openStore, settle } from "../testing";
import { makeShellTestApp } from "../app/testing/shell-app";
import type { KinvaleApp } from "../app/registry";
import type { SettingRow } from "../store/database";
import { storePageUrl } from "./app-rating";

// One test swaps in a fake setTimeout; left in place, it would stall delays in the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns the value of every matching row, so a second insert for the slug would show up as a
 * two-element array.
 */
async function storedSize(app: KinvaleApp): Promise<string[]> {
  let rows: SettingRow[] = [];
  app.database.getSetting("message_size", (r) => (rows = r));
  await settle(app);
  return rows.map((row) => row.value);
}

/** A full-edition phone with one bubble in the stream and the local store open. */
async function phone() {
  const t = await makeShellTestApp({ config: { VERSION_TYPE: "full" }, realUi: true });
  await openStore(t.app);
  t.app.chat.preDisplayAndSaveMessage({ message: "hello", member_name: "Grace", is_read: true });
  await settle(t.app);
  // Looks the bubble up on each call, because saving the settings moves the stream into a new home
  // page.
  const bubbleText = () =>
    t.doc.querySelector<HTMLElement>("#messages-container .message-text")!.style.fontSize;
  return { ...t, bubbleText };
}

describe("message size", () => {
  // Sizes are 12 px times the step's factor, so step 5 gives 12 × 3 = 36. Numeric strings count as
  // numbers, while 0, 6 and "big" have no factor and fall back to step 1.
  it.each([
    [1, 12],
    [2, 18],
    ["3", 24],
    [4, 30],
    [5, 36],
    [0, 12],
    [6, 12],
    ["big", 12],
  ])("step %j gives %i px", async (step, px) => {
    const { app } = await makeShellTestApp();
    expect(app.settings.calculateMessageSize(step)).toBe(px);
  });

  it("shows the default step's sizes before any step is applied, so nothing jumps a second after start", async () => {
    const { app } = await makeShellTestApp();
    const css = readFileSync(new URL("../chat/stream.css", import.meta.url), "utf8");
    // Collects the fallback from each var() use of the property; comparing as sets demands that
    // all of them agree.
    const fallbacks = (name: string) =>
      [...css.matchAll(new RegExp(`var\\(--${name}, ([^)]+)\\)`, "g"))].map((m) => m[1]);
    const px = app.settings.calculateMessageSize(app.session.message_size);
    expect(new Set(fallbacks("kv-message-size"))).toEqual(new Set([`${px}px`]));
    // The input line takes the same size, with a line height equal to it.
    expect(new Set(fallbacks("kv-message-input-size"))).toEqual(new Set([`${Math.max(px, 16)}px`]));
  });

  it("stores step 2 (18 px) on a first start and applies a stored step a second after start", async () => {
    // Only setTimeout is faked, so the promises behind the store's queue still run while the delay
    // is moved by hand.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const t = await phone();
    t.app.settings.setupMessageSetting();
    await settle(t.app);
    expect(await storedSize(t.app)).toEqual(["2"]);
    vi.advanceTimersByTime(1000);
    expect(t.bubbleText()).toBe("18px");

    // No wait is needed before the next call: the update is queued ahead of the read, which
    // therefore sees "4", or 12 × 2.5 = 30 px.
    t.app.database.updateMessageSetting("4", "message_size");
    t.app.settings.setupMessageSetting();
    await settle(t.app);
    vi.advanceTimersByTime(999);
    expect(t.bubbleText()).not.toBe("30px");
    vi.advanceTimersByTime(1);
    expect(t.bubbleText()).toBe("30px");
    expect(t.app.screen.byId("message")!.style.fontSize).toBe("30px");
    // Setting pixels directly leaves the session's step at 4, and the input line stops at its 16
    // px minimum while bubbles shrink to 12.
    t.app.settings.updateMessageSize(12);
    expect(t.app.screen.byId("message")!.style.fontSize).toBe("16px");
    expect(t.bubbleText()).toBe("12px");
    expect(t.app.session.message_size).toBe(4);
  });

  it("saves the chosen step; a step tapped and left by the back control is forgotten", async () => {
    const t = await phone();
    t.app.settings.setupMessageSetting();
    await settle(t.app);
    const radio = (value: string) =>
      t.doc.querySelector<HTMLInputElement>(`input[name="message-size-radio"][value="${value}"]`)!;
    const sample = () => t.app.screen.byId("setting-back-text-size-sample")!.style.fontSize;

    t.app.ui.navigate("/settings/");
    await settle(t.app);
    expect(radio("2").checked).toBe(true);
    // A tap changes only the sample text; session and store change on save.
    radio("5").click();
    expect(sample()).toBe("36px");
    t.app.screen.byId("settings-back")!.click();
    await settle(t.app);
    expect(await storedSize(t.app)).toEqual(["2"]);

    t.app.ui.navigate("/settings/");
    await settle(t.app);
    expect(radio("2").checked).toBe(true);
    radio("3").click();
    t.app.screen.byId("btn-settings-save")!.click();
    await settle(t.app);
    expect(await storedSize(t.app)).toEqual(["3"]);
    expect(t.app.ui.currentRoute()).toBe("/");
    // The stream moved into the new home page and kept its bubble, at the new size.
    expect(t.bubbleText()).toBe("24px");
  });
});

describe("app rating", () => {
  // Only "ios" selects the App Store, so "web" gets the Google Play page. An empty identifier
  // gives null even when the other store's is set.
  it.each([
    [
      "ios",
      { APP_STORE_ID: "1234567890", GOOGLE_PLAY_ID: "app.x" },
      "https://apps.apple.com/app/id1234567890?action=write-review",
    ],
    [
      "android",
      { APP_STORE_ID: "1", GOOGLE_PLAY_ID: "app.kinvale.lite" },
      "https://play.google.com/store/apps/details?id=app.kinvale.lite",
    ],
    [
      "web",
      { APP_STORE_ID: "1", GOOGLE_PLAY_ID: "app.kinvale.lite" },
      "https://play.google.com/store/apps/details?id=app.kinvale.lite",
    ],
    ["ios", { APP_STORE_ID: "", GOOGLE_PLAY_ID: "app.x" }, null],
  ])("on %s with %j opens %s", (platform, ids, url) => {
    expect(storePageUrl(platform, ids)).toBe(url);
  });

  // With null the browser opens the page; with an Error it refuses, and the spinner must go in
  // both cases without an alert.
  it.each([null, new Error("no browser")])(
    "opens the store page from the menu and hides the spinner (failure: %s)",
    async (failure) => {
      const t = await makeShellTestApp();
      t.platform.browser.failure = failure;
      t.app.screen.byId("rateApp")!.click();
      // Checked before settling, since the spinner is hidden only once the open promise has
      // completed.
      expect(t.ui.preloaderVisible).toBe(true);
      await settle(t.app);
      expect(t.platform.browser.opened).toEqual([
        "https://play.google.com/store/apps/details?id=app.kinvale.lite",
      ]);
      expect(t.ui.preloaderVisible).toBe(false);
      expect(t.ui.alerts).toEqual([]);
    },
  );
});
