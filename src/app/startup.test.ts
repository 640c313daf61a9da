/*
 * Drives the start-up sequence against fake platform services and checks which branch it takes:
 * sign-in, the free edition's check-in screen, or the full edition's message loads. The start
 * helper builds an app, silences its sign-in calls and watches Initialize and Main while letting
 * them run. deviceReady returns nothing to await, so a test sets its failures and platform values
 * first, calls it, then awaits settle before asserting. The clock is fake and moves only when a
 * test advances it, which lets the spinner and navigation delays be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MemorySqlStorage,
  makeTestApp,
  openStore,
  sampleProfile,
  settle,
  type TestAppOptions,
} from "../testing";
import type { KinvaleApp } from "./registry";

// Only the elements start-up touches, so these tests do not depend on the shell's page.
const PAGE = `<body>
  <header id="appbar" style="display: none">
    <span id="header-day-name"></span><span id="header-day-date"></span>
    <a id="btn-insta-check"></a>
  </header>
  <div id="navbar-group-name">stale</div>
  <div id="profile-members-free-container"></div>
</body>`;

/**
 * Initialize and Main are spied on without a replacement, so their real bodies run. The spies must
 * be in place before deviceReady, which calls createLoginScreen and createAuthorizationDialog
 * immediately.
 */
async function start(options: TestAppOptions = {}) {
  // The options are spread after the page, so a caller that passes its own html replaces PAGE.
  const t = await makeTestApp({ html: PAGE, ...options });
  const spies = {
    // The sign-in screen itself needs the page framework; here only the calls matter.
    createLoginScreen: vi.spyOn(t.app.signin, "createLoginScreen").mockImplementation(() => {}),
    createAuthorizationDialog: vi
      .spyOn(t.app.signin, "createAuthorizationDialog")
      .mockImplementation(() => {}),
    openLoginScreen: vi.spyOn(t.app.signin, "openLoginScreen").mockImplementation(() => {}),
    Initialize: vi.spyOn(t.app.startup, "Initialize"),
    Main: vi.spyOn(t.app.startup, "Main"),
  };
  return { ...t, spies };
}

const shown = (app: KinvaleApp, id: string) => app.screen.isShown(id);

/**
 * Reads the table names from the schema itself, leaving out SQLite's internal tables. The sort
 * gives a fixed order to compare with, whatever order Initialize created them in.
 */
async function tableNames(storage: MemorySqlStorage): Promise<string[]> {
  const db = await storage.open("velmora.db");
  const { rows } = await db.execute(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((r) => String(r.name));
}

beforeEach(() => {
  // Just these three are faked. Promises stay real, so the database and copy callbacks can still
  // complete while the fake clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // The date is built from local parts because writeDayHeader reads getDay and getDate, which are
  // local too. The header is therefore THU and 05 in whatever time zone the tests run.
  vi.setSystemTime(new Date(2026, 1, 5, 9, 0)); // Thursday 5 February, local time
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("first run and later runs", () => {
  it("first run: copies the file, creates the tables, opens sign-in with a 1000 ms spinner", async () => {
    const t = await start();
    t.app.startup.deviceReady();
    await settle(t.app);

    expect(t.platform.sql.copyCalls).toEqual([{ name: "velmora.db", location: 0 }]);
    // One table for each create call in Initialize, in alphabetical order. A table added there
    // must be added here as well.
    expect(await tableNames(t.platform.sql)).toEqual([
      "icon",
      "kept_answer",
      "member_to_account",
      "message_history",
      "profile",
      "setting",
    ]);
    expect(t.spies.createLoginScreen).toHaveBeenCalledWith("THU", "05");
    expect(t.spies.createAuthorizationDialog).toHaveBeenCalledTimes(1);
    expect(t.spies.openLoginScreen).toHaveBeenCalledWith(true);
    // With no stored profile, rows[0] is undefined, so Initialize takes the sign-in branch and
    // never reaches Main.
    expect(t.spies.Main).not.toHaveBeenCalled();
    expect(shown(t.app, "appbar")).toBe(false);
    // PAGE does not hide this button, so the result depends on deviceReady hiding it.
    expect(shown(t.app, "btn-insta-check")).toBe(false);

    expect(t.ui.preloaderVisible).toBe(true);
    // The hide timer was set during settle, when the fake clock did not move, so its full 1000 ms
    // remain: still visible at 999, gone at 1000.
    vi.advanceTimersByTime(999);
    expect(t.ui.preloaderVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.ui.preloaderLog).toEqual(["show", "hide"]);
  });

  it("a later run finds the file in place and carries on with the data kept", async () => {
    // Both apps get this one storage object, so the profile written through the first is what the
    // second finds at its start.
    const storage = new MemorySqlStorage();
    const first = await start({ platform: { sql: storage } });
    first.app.startup.deviceReady();
    await settle(first.app);
    first.app.database.insertProfile(
      sampleProfile({ member_serial: "101", phone_number: "5550100001" }),
    );
    // insertProfile is not awaited, so the write must settle before the storage is reloaded.
    await settle(first.app);
    storage.reload();

    const second = await start({ platform: { sql: storage } });
    second.app.startup.deviceReady();
    await settle(second.app);
    expect(second.spies.Initialize).toHaveBeenCalledTimes(1);
    // Main's own requests go to a fake server that answers 404; only the store must stay quiet.
    expect(second.ui.alerts.filter((a) => a.startsWith("An error has occured"))).toEqual([]);
    expect(second.app.session.messaging_channel_user).toBe("101");
  });

  // The first message matches as a whole, the next two by the parts "File exists" and "File
  // Exists". The comparison is case-sensitive, so "No such file" matches none of them and stops
  // the start.
  it.each([
    ["DB Already Exists", true],
    ["Error: File exists at /data/databases/velmora.db", true],
    ["copyFromAssets: File Exists", true],
    ["No such file in the app package", false],
  ])("a copy failure %j carries on: %s", async (message, carriesOn) => {
    const t = await start();
    t.platform.sql.copyFailure = message;
    t.app.startup.deviceReady();
    await settle(t.app);
    if (carriesOn) {
      expect(t.ui.alerts).toEqual([]);
      expect(t.spies.Initialize).toHaveBeenCalledTimes(1);
      return;
    }
    expect(t.ui.alerts).toEqual([
      "An error has occured reading our database file. Please screenshot the error and send to support@kinvale.example. Error:" +
        message,
    ]);
    expect(t.spies.Initialize).not.toHaveBeenCalled();
    // The store is opened only in Initialize, so a copy that failed for another reason must leave
    // no SQL behind.
    expect(t.platform.sql.statements).toEqual([]);
    expect(t.spies.openLoginScreen).not.toHaveBeenCalled();
    // Goes well past the 1000 ms sign-in spinner, so a late show or hide would appear in the log
    // too.
    vi.advanceTimersByTime(5000);
    expect(t.ui.preloaderLog).toEqual([]);
  });

  it("a failed profile read opens sign-in like an empty one", async () => {
    const t = await start();
    // A returned text makes that statement fail and null lets it through. Only the profile read
    // fails here, so the tables are still created.
    t.platform.sql.failWhen = (sql) =>
      sql.startsWith("SELECT * FROM profile") ? "no such table: profile" : null;
    t.app.startup.deviceReady();
    await settle(t.app);
    expect(t.ui.alerts).toEqual(["An error has occured in function : getProfile."]);
    // The getProfile callback must still run after a failed read, with no first row; otherwise the
    // member would be left with neither sign-in nor Main.
    expect(t.spies.openLoginScreen).toHaveBeenCalledTimes(1);
  });
});

describe("stored profile", () => {
  it("restores the session, runs Main, shows the app bar and opens the check-in screen after 1000 ms with a 3000 ms spinner", async () => {
    const t = await start();
    await openStore(t.app);
    // Member 90 goes in first and 101 second. Initialize uses rows[0], so the session can hold 101
    // only if getProfile puts the latest profile first.
    t.app.database.insertProfile(
      sampleProfile({ member_serial: "90", phone_number: "5550100009" }),
    );
    t.app.database.insertProfile(
      sampleProfile({ member_serial: "101", phone_number: "5550100001" }),
    );
    await settle(t.app);
    t.platform.sql.reload();

    t.app.startup.deviceReady();
    await settle(t.app);

    expect(t.app.session.messaging_channel_user).toBe("101");
    expect(t.app.session.user_cellphone).toBe("5550100001");
    expect(t.app.session.user_info).toMatchObject({
      member_serial: "101",
      device_id: "device-0001",
    });
    // PAGE starts with "stale" here, so an empty text shows that Initialize overwrote the name and
    // did not merely leave it alone.
    expect(t.app.screen.text("navbar-group-name")).toBe("");
    expect(t.spies.Main).toHaveBeenCalledTimes(1);
    expect(t.spies.openLoginScreen).not.toHaveBeenCalled();
    expect(shown(t.app, "appbar")).toBe(true);
    expect(shown(t.app, "btn-insta-check")).toBe(true); // insta 1, self 0

    // The two delays are chained: the 3000 ms hide timer is set only when the 1000 ms navigation
    // timer fires. The spinner therefore goes 4000 ms after Main.
    vi.advanceTimersByTime(999);
    expect(t.ui.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.ui.navigations).toEqual(["/check-in/"]);
    expect(t.ui.preloaderVisible).toBe(true);
    vi.advanceTimersByTime(2999);
    expect(t.ui.preloaderVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.ui.preloaderLog).toEqual(["show", "hide"]);
  });
});

describe("stored profile, full edition", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])(
    "online %s: asks the server for the profile %i time(s), which brings the account's history",
    async (online, refreshes) => {
      const t = await start({ config: { VERSION_TYPE: "full" } });
      t.platform.connectivity.online = online;
      await openStore(t.app);
      t.app.database.insertProfile(sampleProfile({ member_serial: "101" }));
      await settle(t.app);
      t.platform.sql.reload();
      // Replaced so that the test counts the request without running the refresh, which would
      // start Main again.
      const refresh = vi.spyOn(t.app.newCheckin, "refreshApp").mockImplementation(() => {});
      const history = vi.spyOn(t.app.chat, "getMessageFromServer");

      t.app.startup.deviceReady();
      await settle(t.app);

      // The stored row has no account: the history waits for the server's profile.
      expect(history).not.toHaveBeenCalled();
      expect(refresh).toHaveBeenCalledTimes(refreshes);
    },
  );
});

describe("Main", () => {
  it("calls each subsystem step in order and loads the members of the session's account", async () => {
    const t = await start();
    const order: string[] = [];
    // Replaces a method with one that only records its label. The label defaults to the method
    // name and is given explicitly for the two init methods, which would otherwise look alike in
    // the list.
    const track = <T extends object>(obj: T, name: keyof T & string, label: string = name) =>
      vi.spyOn(obj, name as never).mockImplementation((() => order.push(label)) as never);
    track(t.app.customPubnub, "init", "pubnub.init");
    track(t.app.customPush, "init", "push.init");
    track(t.app.customPush, "addMessageListener");
    track(t.app.customPubnub, "subscribe");
    track(t.app.customPush, "attachHandlers");
    track(t.app.icon, "checkIconList");
    track(t.app.account, "getTimezoneList");
    track(t.app.settings, "setupMessageSetting");
    const members = vi.spyOn(t.app.account, "getMembersByAccount");
    t.app.startup.Main();
    // Only tracked steps appear. Main also calls phone_report.report and kept_answers.sendKept
    // between getTimezoneList and setupMessageSetting, and these leave no entry.
    expect(order).toEqual([
      "pubnub.init",
      "push.init",
      "addMessageListener",
      "subscribe",
      "attachHandlers",
      "checkIconList",
      "getTimezoneList",
      "setupMessageSetting",
    ]);
    // The free edition passes session.account_serial, not the user_info.account_serial that the
    // full edition's history request uses.
    expect(members).toHaveBeenCalledWith("");
  });

  it("a second run starts a second navigation and spinner", async () => {
    const t = await start();
    t.app.startup.Main();
    // The first run navigates at 1000 ms and the second at 500 + 1000 = 1500 ms. The clock ends at
    // 2000 ms, so both have fired: Main does not cancel an earlier run's timer.
    vi.advanceTimersByTime(500);
    t.app.startup.Main();
    vi.advanceTimersByTime(1500);
    expect(t.ui.navigations).toEqual(["/check-in/", "/check-in/"]);
  });

  it.each([
    ["0", false],
    ["1", true],
    [undefined, true],
  ])("account_manager_flag %s: menu entry shown %s", async (flag, visible) => {
    const t = await start();
    t.app.session.user_info = flag === undefined ? {} : { account_manager_flag: flag };
    t.app.startup.Main();
    expect(shown(t.app, "profile-members-free-container")).toBe(visible);
  });

  // Connectivity is tested before the account. Offline reads the local history even with account
  // 7, while online without an account loads nothing and does not fall back to the local store.
  it.each([
    [true, "7", "fetch"],
    [true, undefined, "none"],
    [false, "7", "local"],
  ] as const)(
    "full edition, online %s, account %s: %s",
    async (online, accountSerial, expected) => {
      const t = await start({ config: { VERSION_TYPE: "full" } });
      t.platform.connectivity.online = online;
      t.app.session.user_info = {
        account_serial: accountSerial,
        message_date_filter: "2026-01-01",
      };
      const fetch = vi.spyOn(t.app.chat, "getMessageFromServer");
      const local = vi.spyOn(t.app.chat, "readAndDisplayMessageHistory");
      const members = vi.spyOn(t.app.account, "getMembersByAccount");
      t.app.startup.Main();
      // Comparing the whole call list checks the arguments and the number of calls together.
      expect(fetch.mock.calls).toEqual(expected === "fetch" ? [["7", "2026-01-01"]] : []);
      expect(local).toHaveBeenCalledTimes(expected === "local" ? 1 : 0);
      // Outlasts the free edition's 1000 ms and 3000 ms timers, so a navigation wrongly started in
      // the full edition would be caught.
      vi.advanceTimersByTime(5000);
      expect(members).not.toHaveBeenCalled();
      expect(t.ui.navigations).toEqual([]);
    },
  );
});

describe("app bar", () => {
  // Flags are parsed as base-10 integers, so "01" counts as 1. A missing flag parses to NaN, which
  // is not 1, so two missing flags are equal and hide the button.
  it.each([
    ["1", "0", true],
    ["0", "1", true],
    ["1", "1", false],
    ["0", "0", false],
    [undefined, undefined, false],
    ["01", undefined, true],
  ])("Insta-Check flags (%s, %s): button shown %s", async (insta, self, visible) => {
    const t = await start();
    // Shown beforehand so that the false cases prove the rule hides the button, not that it was
    // hidden already.
    t.app.screen.show("btn-insta-check");
    t.app.session.user_info = { allow_insta_check_flag: insta, allow_self_checkin_flag: self };
    t.app.startup.applyInstaCheckButtonRule();
    expect(shown(t.app, "btn-insta-check")).toBe(visible);
  });

  it("the day header shows the three-letter day and a two-digit date", async () => {
    const t = await start();
    expect(t.app.startup.writeDayHeader()).toEqual({ dayName: "THU", dayDate: "05" });
    expect([t.app.screen.text("header-day-name"), t.app.screen.text("header-day-date")]).toEqual([
      "THU",
      "05",
    ]);
    // A Sunday gives getDay 0, the first entry of DAY_NAMES, and 22 shows that a two-digit date
    // gets no padding.
    t.app.startup.writeDayHeader(new Date(2026, 1, 22));
    expect([t.app.screen.text("header-day-name"), t.app.screen.text("header-day-date")]).toEqual([
      "SUN",
      "22",
    ]);
  });

  it.each([
    ["android", 1, 0],
    ["ios", 0, 1],
  ] as const)(
    "on %s: wake-up %i, keyboard %i; their failures are ignored",
    async (name, wakes, keyboards) => {
      const t = await start();
      t.platform.device.platform = name;
      // Both services are set to fail, so whichever one the platform calls must have its error
      // swallowed by ignoreFailure for Initialize to be reached.
      t.platform.screen.failure = new Error("not supported");
      t.platform.keyboard.failure = new Error("not supported");
      t.app.startup.deviceReady();
      await settle(t.app);
      expect([t.platform.screen.calls, t.platform.keyboard.calls]).toEqual([wakes, keyboards]);
      expect(t.spies.Initialize).toHaveBeenCalledTimes(1);
    },
  );
});
