/*
 * Runs the send-ping page from its real HTML against a fake server, with taps and the Ping button
 * going through the wired controls. Each page test builds a fresh page with sendPingPage, acts on
 * it, and then checks the session's picks, the alerts, the navigation or the requests the server
 * received. The padding of the icon list is tested directly, without a page.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { makeTestApp, openStore, settle } from "../testing";
import { wireCheckInControls } from "../checkin/controls";
import { CARER, CATALOGUE, CheckinServer, failure, json } from "../checkin/testing/fixture";
import { pingIconList } from "./send-ping";

const SENDPING_HTML = readFileSync(
  fileURLToPath(new URL("../pages/sendping.html", import.meta.url)),
  "utf8",
);

/**
 * Builds the page as a member would find it: store open, server answers in place, controls wired,
 * page entry run and its reads settled. The profile parameter lets a test change the flag that
 * decides where Ping leads; account_serial "7" must match the "api/member/7" answer.
 */
async function sendPingPage(
  profile = { ...CARER, allow_select_icon_flag: "1", account_serial: "7" },
) {
  const test = await makeTestApp({
    html: `<!doctype html><html><body><div id="app">${SENDPING_HTML}</div></body></html>`,
  });
  await openStore(test.app);
  const server = new CheckinServer();
  // One ordinary member and one VIP, whose name contains markup, so the list test covers both the
  // filter and the handling of names as text.
  server.answers.set(
    "api/member/7",
    json([
      { member_serial: "101", member_name: "Ann", vip: "0" },
      { member_serial: "102", member_name: "Mum <i>", vip: "1" },
    ]),
  );
  server.answers.set("api/get/accounts/101", json([]));
  test.platform.http.handler = (request) => server.answer(request);
  test.app.session.user_info = { ...profile };
  // a pick left over from an earlier visit must not survive page entry
  test.app.session.selected_icon_ids = ["9"];
  // The controls are wired before the icons are drawn, so taps must also work on buttons added
  // afterwards.
  wireCheckInControls(test.app);
  test.app.sendping.preparePage();
  await settle(test.app);
  // Buttons carry the serial as their id. Throwing names the missing icon, instead of failing
  // later on null.
  const icon = (serial: string) => {
    const el = test.doc.getElementById(serial);
    if (!el) throw new Error(`no icon ${serial}`);
    return el;
  };
  const tap = (...serials: string[]) => serials.forEach((serial) => icon(serial).click());
  // The result is in document order, not tap order, so compare it sorted or check
  // selected_icon_ids for the order.
  const picked = () =>
    [...test.doc.querySelectorAll<HTMLElement>(".emoticon-selected")].map((el) => el.id);
  return { ...test, server, icon, tap, picked };
}

describe("the send-ping page", () => {
  it("lists every catalogue icon and the account's VIPs, with nothing picked", async () => {
    const page = await sendPingPage();
    const icons = [...page.doc.querySelectorAll("#send-ping-icon-list-container .emoticon")];
    expect(icons.map((el) => el.id)).toEqual(Object.values(CATALOGUE));
    expect(icons.map((el) => el.querySelector("img")?.getAttribute("src"))).toContain("img/12.png");
    expect(page.app.session.selected_icon_ids).toEqual([]);
    const vips = [...page.doc.querySelectorAll("#send-ping-select-vip option")];
    // Ann has vip "0" and is left out. Reading "<i>" back from textContent shows the name went in
    // as text and not as an element.
    expect(vips.map((el) => [el.getAttribute("value"), el.textContent])).toEqual([
      ["102", "Mum <i>"],
    ]);
  });

  it("keeps the picks in the order tapped; a fifth pick is refused with the alert", async () => {
    const page = await sendPingPage();
    page.tap("11", "12", "5", "6");
    page.tap("8");
    expect(page.ui.alerts).toEqual(["You are allowed to select up to 4 icons."]);
    expect(page.icon("8").classList.contains("emoticon-selected")).toBe(false);
    // unpick and pick again: it goes to the end
    page.tap("12", "12");
    // After four picks the list is 11, 12, 5, 6 and the tap on 8 changes nothing. The first tap on
    // 12 leaves 11, 5, 6 and the second appends it.
    expect(page.app.session.selected_icon_ids).toEqual(["11", "5", "6", "12"]);
    expect(page.picked().sort()).toEqual(["11", "12", "5", "6"].sort());
    expect([page.icon("11").dataset.pick, page.icon("12").dataset.pick]).toEqual(["1", "4"]);
    expect(page.ui.alerts).toHaveLength(1);
  });

  // Each row gives the title, the icons tapped, the text typed, the icon list and message expected
  // in the post, the page navigated to, and the allow_select_icon_flag. An empty message gets the
  // default text, while one made of blanks is posted unchanged.
  it.each([
    [
      "one icon and no message",
      ["12"],
      "",
      ["12", " ", " ", " "],
      "Checkin message",
      "/check-in/",
      "1",
    ],
    [
      "two icons and a message of blanks",
      ["5", "11"],
      "   ",
      ["5", "11", " ", " "],
      "   ",
      "/",
      "0",
    ],
  ])(
    "Ping with %s hands the list over and leaves the page",
    async (_n, picks, typed, icons, message, route, flag) => {
      const page = await sendPingPage({
        ...CARER,
        allow_select_icon_flag: flag,
        account_serial: "7",
      });
      page.app.session.user_account_info = [
        { account_serial: "7", account_name: "Home", VIP_flag: "0" },
      ];
      // Member 102 is the one the post must name in VIP_member_serial.
      page.server.answers.set(
        "api/get/members/by/group/7",
        json([{ member_serial: "102", member_name: "Mum" }]),
      );
      page.server.answers.set("api/post/sent/checkin/", json({ checkin_event_serial: "9" }));
      page.tap(...picks);
      page.app.screen.setValue("send-ping-message", typed);
      page.doc.getElementById("submit-ping")?.click();
      // Checked before settling: the page is left during the click itself, without waiting for the
      // server.
      expect(page.ui.navigations.at(-1)).toBe(route);
      await settle(page.app);
      const [post] = page.server.to("api/post/sent/checkin/");
      expect(post?.lists).toMatchObject({
        custom_icons: icons,
        message: [message],
        checkin_type: ["custom_with_icons"],
        VIP_member_serial: ["102"],
      });
    },
  );

  it("Ping with no icon picked asks for one and sends nothing", async () => {
    const page = await sendPingPage();
    page.app.screen.setValue("send-ping-message", "Hello");
    page.doc.getElementById("submit-ping")?.click();
    await settle(page.app);
    expect(page.ui.alerts).toEqual(["Please select at lease one icon."]);
    expect(page.ui.navigations).toEqual([]);
    // A refused ping keeps the typed message, so the member need not write it again after picking
    // an icon.
    expect(page.app.screen.value("send-ping-message")).toBe("Hello");
    expect(page.server.to("api/get/members/by/group/")).toHaveLength(0);
  });

  it("a failed VIP list shows its alert and the page still works", async () => {
    const page = await sendPingPage();
    // The page has already loaded with a good answer, so only the second populateVip call meets
    // the failure.
    page.server.answers.set("api/member/7", failure(500, "Down"));
    page.app.sendping.populateVip();
    await settle(page.app);
    expect(page.ui.alerts).toEqual(["Request failed on function: populateVip. Error:Down"]);
    page.tap("12");
    expect(page.picked()).toEqual(["12"]);
  });

  it("fills the icon list up to four entries with blanks", () => {
    expect(pingIconList([])).toEqual([" ", " ", " ", " "]);
    expect(pingIconList(["1", "2", "3", "4"])).toEqual(["1", "2", "3", "4"]);
  });
});
