/*
 * Drives the self check-in from the server's icon offer to the done state, on the real check-in
 * page with an in-memory server. Each test opens a page, sets or replaces answers, taps an icon
 * and waits for settle before it compares the recorded requests, the visible sections and the
 * alerts. Answers are looked up when a request arrives, so a test can change one between loading
 * the page and tapping. The clock stands still at NOW, which makes both the posted tap time and
 * the displayed time exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IconRow } from "../app/session";
import {
  CATALOGUE,
  VIP,
  checkinPage,
  failure,
  json,
  ok,
  type CheckinPage,
} from "./testing/fixture";

// 07:05 PM on the device's clock (the fake page runs in the machine's zone: use local parts)
const NOW = new Date(2020, 4, 11, 19, 5, 0);

// Only Date is faked. The page's settle waits on setImmediate, which would never fire if the
// timers were faked too.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"], now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Leaves the page with the offer already shown. Both answers are in place before the request
 * starts, and the catalogue is put in the session because a tap looks its icon's name up there.
 */
async function selfPage(icons: string[]): Promise<CheckinPage> {
  const page = await checkinPage({ ...VIP, allow_self_checkin_flag: "1" });
  const [icon1, icon2, icon3, icon4] = icons;
  page.server.answers.set("api/get/sefcheckin/", json([{ icon1, icon2, icon3, icon4 }]));
  // The text is encoded as JSON first because the app parses the answer; the done message then
  // appears without quotes.
  page.server.answers.set("api/post/self/checkin/", ok(JSON.stringify("Thank you, Grace")));
  page.app.database.getLocalIconList((rows) => {
    page.app.session.IconArray = rows as IconRow[];
  });
  page.app.newCheckin.getSelfCheckinData();
  await page.settle();
  return page;
}

/**
 * Reads the serials in document order, so comparing the list checks order and repeats as well as
 * content.
 */
const customSerials = (page: CheckinPage) =>
  [...page.doc.querySelectorAll("#custom-icon-selection-selfcheckin .selfcheckin-icon")].map((el) =>
    el.getAttribute("custom-icon-id"),
  );

describe("showing the self check-in", () => {
  // The default block needs all four default names, each once. "Sun" adds no picture although the
  // catalogue has "sun", so a name must match in case too.
  it.each([
    [
      "the four defaults in any order: the default block",
      ["sad", "happy", "phone", "neutral"],
      true,
      [],
    ],
    [
      "a repeated name: the custom block, repeats included, in field order",
      ["happy", "happy", "phone", "sad"],
      false,
      [CATALOGUE.happy, CATALOGUE.happy, CATALOGUE.phone, CATALOGUE.sad],
    ],
    [
      "empty and unknown names add no picture",
      ["coffee", "", "Sun", "heart"],
      false,
      [CATALOGUE.coffee, CATALOGUE.heart],
    ],
  ])("%s", async (_name, icons, defaults, custom) => {
    const page = await selfPage(icons);
    expect(page.visibleSections()).toEqual(["vip-check-in-selfcheckin"]);
    expect(page.text("vip-selfcheckin-message")).toBe("Self Check-In");
    expect(page.shown("defualt-icon-selection-selfcheckin")).toBe(defaults);
    expect(page.shown("custom-icon-selection-selfcheckin")).toBe(!defaults);
    expect(customSerials(page)).toEqual(custom);
  });

  // A section is put on show first, to prove that the screens are hidden only after an answer has
  // been read.
  it("a failed request shows the alert and changes nothing", async () => {
    const page = await checkinPage(VIP);
    page.app.screen.show("vip-check-in-not-ready");
    page.server.answers.set(
      "api/get/sefcheckin/",
      failure(403, "Self check-in is not enabled for you."),
    );
    page.app.newCheckin.getSelfCheckinData();
    await page.settle();
    expect(page.ui.alerts).toEqual([
      "Request failed on function: Check In Post. Error:Self check-in is not enabled for you.",
    ]);
    expect(page.visibleSections()).toEqual(["vip-check-in-not-ready"]);
  });
});

describe("posting the self check-in", () => {
  it.each([
    ["happy", 0],
    ["neutral", 1],
    ["phone", 2],
    ["sad", 3],
  ])(
    "the default %s button sends the name of its catalogue icon and shows the done state at device time",
    async (name, index) => {
      const page = await selfPage(["happy", "neutral", "phone", "sad"]);
      // The index counts the buttons of the default block, so the table's order must follow the
      // page's markup. The tap turns the button's serial back into the name that is posted.
      page.click("#defualt-icon-selection-selfcheckin .selfcheckin-icon", index);
      await page.settle();
      const [post] = page.server.to("api/post/self/checkin/");
      expect(post?.body).toEqual({
        message: "Self Check-in",
        icon: name,
        member_serial: "102",
        // the device's clock, by which a copy kept after a lost answer is known as the same
        tapped_at: NOW.toISOString(),
      });
      expect(page.visibleSections()).toEqual(["vip-check-in-done"]);
      expect(page.text("checkin-completed-message")).toBe("Thank you, Grace");
      // 19:05 gives 19 % 12 = 7, padded to "07", and any hour from 12 on is PM.
      expect(page.text("vip-check-in-done-time")).toBe("07:05 PM");
      expect(page.shown(`vip-check-in-done-icon-${name}`)).toBe(true);
    },
  );

  // Two blank names leave two pictures, so index 0 is coffee. The done picture's file is named by
  // the serial, here img/12.png.
  it("a custom icon sends its name; its picture shows in the done state", async () => {
    const page = await selfPage(["coffee", "heart", "", ""]);
    page.click("#custom-icon-selection-selfcheckin .selfcheckin-icon", 0);
    await page.settle();
    expect(page.server.to("api/post/self/checkin/")[0]?.body.icon).toBe("coffee");
    expect(
      page.doc.querySelector("#vip-check-in-done-custom-icon-container img")?.getAttribute("src"),
    ).toBe(`img/${CATALOGUE.coffee}.png`);
  });

  it("sends nothing for an icon the catalogue in memory lacks", async () => {
    const page = await selfPage(["happy", "neutral", "phone", "sad"]);
    // Emptied after the icons are drawn, so there is still one to tap; its serial then finds no
    // name and the tap ends before any request.
    page.app.session.IconArray = [];
    page.click("#defualt-icon-selection-selfcheckin .selfcheckin-icon", 0);
    await page.settle();
    expect(page.server.to("api/post/self/checkin/")).toHaveLength(0);
  });

  it("a failed post shows the alert and keeps the icons to tap again", async () => {
    const page = await selfPage(["happy", "neutral", "phone", "sad"]);
    // Replaces the success answer that selfPage stored under the same key, so it must come after
    // the page is loaded.
    page.server.answers.set("api/post/self/checkin/", failure(429, "Please try again later."));
    page.click("#defualt-icon-selection-selfcheckin .selfcheckin-icon", 0);
    await page.settle();
    expect(page.ui.alerts).toEqual([
      "Request failed on function: Check In Post. Error:Please try again later.",
    ]);
    expect(page.visibleSections()).toEqual(["vip-check-in-selfcheckin"]);
  });
});
