/*
 * Checks the local store's promises to its callers: statements run in call order, values are
 * stored as text or null, failures show an alert and still complete, and sign-out clears only what
 * it should. Each test works on an app of its own, whose test platform lets it inspect the SQL
 * files and statements and inject failures. Store methods report through completion handlers,
 * which `rowsOf` turns into promises; where a call has no handler to wait for, `settle` lets the
 * queue finish.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTestApp, openStore, sampleProfile, settle, type TestApp } from "../testing";

async function storeApp(): Promise<TestApp> {
  const t = await makeTestApp();
  await openStore(t.app);
  return t;
}

/**
 * Resolves with whatever the handler receives. A failed statement therefore resolves too, with an
 * `Error` or an empty list, and never rejects. Methods passed in directly must be bound, because
 * they reach the queue through `this`.
 */
function rowsOf<T>(call: (done: (rows: T) => void) => void): Promise<T> {
  return new Promise((resolve) => call(resolve));
}

/**
 * Holds the fields a caller supplies. The account serial is absent because the store takes it from
 * the session, and the read date because it takes that from the clock.
 */
const message = (id: string) => ({
  sender_id: "101",
  message: `hello ${id}`,
  member_name: "Rhea",
  send_datetime: "2026-02-01 08:00",
  read_datetime: "",
  message_id: id,
});

afterEach(() => {
  vi.useRealTimers();
});

describe("order of statements", () => {
  it("runs operations in call order, so an update issued before a read is seen by it", async () => {
    const { app } = await storeApp();
    const seen: string[] = [];
    // None of these three calls is awaited. Each is chained behind the one before, so the insert
    // stores "1", the update makes it "3", and only then does the read run.
    app.database.insertSetting("message_size", "1", "message_size", (r) =>
      seen.push(`insert:${String(r)}`),
    );
    app.database.updateMessageSetting("3", "message_size");
    app.database.getSetting("message_size", (rows) =>
      seen.push(`read:${rows.map((r) => r.value).join(",")}`),
    );
    await settle(app);
    expect(seen).toEqual(["insert:Success", "read:3"]);
  });

  it("queues statements issued before the file is open and a table creation before the read", async () => {
    const t = await makeTestApp();
    await t.platform.sql.copyPackagedDatabase("velmora.db", 0);
    // The packaged file is replaced by an empty one: the read only works if the creation ran first.
    t.platform.sql.files.set("velmora.db", new Uint8Array());
    // Deliberately not awaited: the handle is still null when the next two calls are made. They
    // wait in the queue behind the open; run at once, the read would fail and show an alert, which
    // the last check rules out.
    void t.app.database.open("velmora.db");
    t.app.database.createDatabaseTableProfileIfNotExist();
    const rows = rowsOf(t.app.database.getProfile.bind(t.app.database));
    await settle(t.app);
    expect(await rows).toEqual([]);
    expect(t.ui.alerts).toEqual([]);
  });

  it("keeps going after a completion handler throws", async () => {
    const { app } = await storeApp();
    // The queue rethrows a handler's error from a microtask, outside any promise, so it surfaces
    // as an uncaught exception of the process. The listener has to be in place before that
    // happens.
    const thrown = new Promise<unknown>((resolve) => process.once("uncaughtException", resolve));
    app.database.getProfile(() => {
      throw new Error("handler broke");
    });
    // Queued behind the throwing handler, so it completes only if the queue catches that error and
    // moves on.
    const later = rowsOf(app.database.getLocalIconList.bind(app.database));
    expect((await later).length).toBe(7);
    expect(await thrown).toMatchObject({ message: "handler broke" });
  });
});

describe("profile", () => {
  it("stores the record with this device's id, newest first, never the server's device id", async () => {
    const { app } = await storeApp();
    // Only the listed profile columns are copied from the record, and `device_id` is not one of
    // them; it is filled from the device's own uuid. `registration_id` is not written either,
    // which is why it reads back as null.
    app.database.insertProfile({
      ...sampleProfile({ member_name: "First" }),
      device_id: "server-device",
    });
    app.database.insertProfile(sampleProfile({ member_name: "Second", member_serial: "101" }));
    const rows = await rowsOf(app.database.getProfile.bind(app.database));
    // Rows come back by descending id, so the later insert is first.
    expect(rows.map((r) => r.member_name)).toEqual(["Second", "First"]);
    expect(rows[0]).toMatchObject({
      device_id: "device-0001",
      registration_id: null,
      account_manager_flag: "1",
    });
    expect(rows[1]?.device_id).toBe("device-0001");
  });

  it("stores numbers as text and missing fields as null", async () => {
    const { app } = await storeApp();
    // The conversion goes by type, not truthiness, so the number 0 becomes "0" rather than null.
    // The two flags are given because the table refuses a row without them.
    app.database.insertProfile({
      account_manager_flag: 0,
      invitation_sent_flag: "0",
      timezone_serial: 12,
    });
    const [row] = await rowsOf(app.database.getProfile.bind(app.database));
    expect(row).toMatchObject({
      account_manager_flag: "0",
      timezone_serial: "12",
      member_name: null,
    });
  });

  it.each(["account_manager_flag", "invitation_sent_flag"])(
    "without %s shows the insert alert, completes with the failure and adds no row",
    async (field) => {
      const { app, ui } = await storeApp();
      const record: Record<string, unknown> = { ...sampleProfile() };
      // A missing field is bound as an explicit null, which the column's NOT NULL rule rejects.
      delete record[field];
      const result = await rowsOf<unknown>((done) => app.database.insertProfile(record, done));
      expect(result).toBeInstanceOf(Error);
      expect(ui.alerts).toHaveLength(1);
      expect(ui.alerts[0]).toMatch(
        /^An error has occured in function : insertProfile\. Error Message:.*NOT NULL/,
      );
      expect(await rowsOf(app.database.getProfile.bind(app.database))).toEqual([]);
    },
  );

  it("updates the read serial and date filter on every row of that member only", async () => {
    const { app, ui } = await storeApp();
    app.database.insertProfile(sampleProfile({ member_serial: "101" }));
    app.database.insertProfile(sampleProfile({ member_serial: "202" }));
    app.database.insertProfile(sampleProfile({ member_serial: "101" }));
    // The number 55 is stored as "55", on both rows of member 101.
    app.database.updateProfileLastMessageSerialRead("101", 55);
    app.database.updateProfileMessageDateFilter("101", "2026-03-01");
    // No row belongs to member 999. An update that matches nothing still succeeds, so it changes
    // no row and shows no alert.
    app.database.updateProfileMessageDateFilter("999", "2026-04-01");
    const rows = await rowsOf(app.database.getProfile.bind(app.database));
    expect(
      rows.map((r) => [r.member_serial, r.last_message_serial_read, r.message_date_filter]),
    ).toEqual([
      ["101", "55", "2026-03-01"],
      ["202", "0", "2026-01-01"],
      ["101", "55", "2026-03-01"],
    ]);
    expect(ui.alerts).toEqual([]);
  });

  it("keeps a quote in a value as data", async () => {
    const { app } = await storeApp();
    // The name travels as a bound parameter and never becomes part of the SQL text, so its quote
    // cannot end a literal.
    app.database.insertProfile(sampleProfile({ member_name: "O'Brien'); DROP TABLE profile; --" }));
    const rows = await rowsOf(app.database.getProfile.bind(app.database));
    expect(rows[0]?.member_name).toBe("O'Brien'); DROP TABLE profile; --");
  });
});

describe("message history", () => {
  it("lists only the current account's live rows in insertion order", async () => {
    const { app, platform } = await storeApp();
    app.session.account_serial = "7";
    app.database.insertMessageHistory(message("a"));
    app.database.insertMessageHistory(message("b"));
    // The serial is read from the session when the insert is called, not when the statement runs.
    // Switching accounts between unawaited calls therefore still files "a" and "b" under 7 and
    // "other" under 8.
    app.session.account_serial = "8";
    app.database.insertMessageHistory(message("other"));
    // The update below goes straight to the platform and bypasses the store's queue, so the
    // inserts must have finished or row "a" would not be there to mark.
    await settle(app);
    const db = await platform.sql.open("velmora.db");
    await db.execute("UPDATE message_history SET is_deleted = 1 WHERE message_id = 'a'");
    app.session.account_serial = "7";
    app.database.insertMessageHistory(message("c"));
    const rows = await rowsOf(app.database.getMessageHistoryList.bind(app.database));
    expect(rows.map((r) => r.message_id)).toEqual(["b", "c"]);
    // `is_deleted` is not among the inserted columns, so its 0 comes from the table. An empty read
    // time stays an empty string; only missing values turn into null.
    expect(rows[0]).toMatchObject({ account_serial: "7", is_deleted: 0, read_datetime: "" });
  });

  it("with no current account completes empty without running a statement", async () => {
    const { app, platform } = await storeApp();
    // Counting statements proves the shortcut, since a query that matched nothing would return the
    // same empty list.
    const before = platform.sql.statements.length;
    const rows = await rowsOf(app.database.getMessageHistoryList.bind(app.database));
    expect(rows).toEqual([]);
    expect(platform.sql.statements.length).toBe(before);
  });

  it("dates the row in UTC: an evening insert west of Greenwich gets the next day", async () => {
    const { app } = await storeApp();
    app.session.account_serial = "7";
    // Only `Date` is faked, so the queue runs as usual. The clock must be set before the insert is
    // called, because the row's date is computed during that call.
    vi.useFakeTimers({ toFake: ["Date"] });
    // 20:30 in New York on 1 March is 01:30 UTC on 2 March.
    vi.setSystemTime(new Date("2026-03-02T01:30:00Z"));
    const result = await rowsOf<unknown>((done) =>
      app.database.insertMessageHistory(message("late"), done),
    );
    expect(result).toBe("Record Inserted.");
    const rows = await rowsOf(app.database.getMessageHistoryList.bind(app.database));
    // The date is the first ten characters of the ISO time: "2026-03-02T01:30:00.000Z" gives
    // "2026-03-02", where the New York calendar would give 2026-03-01.
    expect(rows[0]?.read_date).toBe("2026-03-02");
  });
});

describe("settings and icons", () => {
  it("reads an absent slug as empty, then inserts and updates it", async () => {
    const { app, ui } = await storeApp();
    expect(await rowsOf((d) => app.database.getSetting("message_size", d))).toEqual([]);
    // With no row yet this changes nothing: an update never inserts. The single row expected below
    // comes from the insert of "1", which the second update turns into "2".
    app.database.updateMessageSetting("2", "message_size");
    app.database.insertSetting("message_size", "1", "message_size");
    app.database.updateMessageSetting("2", "message_size");
    const rows = await rowsOf((d) => app.database.getSetting("message_size", d));
    expect(rows).toMatchObject([
      { setting_name: "message_size", slug: "message_size", value: "2" },
    ]);
    expect(ui.alerts).toEqual([]);
  });

  it("lists the packaged icons and replaces the session catalogue only after the handler", async () => {
    const { app } = await storeApp();
    let duringHandler: unknown = "unset";
    const rows = await rowsOf<Array<Record<string, unknown>>>((done) =>
      app.database.getLocalIconList((r) => {
        // Captured inside the handler, which runs before the store assigns the catalogue, so the
        // session still has none here.
        duringHandler = app.session.IconArray;
        done(r);
      }),
    );
    expect(duringHandler).toBeUndefined();
    expect(rows.map((r) => [r.icon_serial, r.icon_name])).toEqual([
      ["5", "sun"],
      ["6", "happy"],
      ["8", "neutral"],
      ["9", "phone"],
      ["10", "sad"],
      ["11", "heart"],
      ["12", "coffee"],
    ]);
    // Already filled at this point: the store assigns the catalogue in the same synchronous run
    // that calls the handler, and the awaiting test resumes only after that.
    expect(app.session.IconArray).toEqual(rows);
    // The session gets an array of its own, so adding or removing entries in the handler's list
    // leaves the catalogue alone. The row objects themselves are shared.
    expect(app.session.IconArray).not.toBe(rows);
  });
});

describe("failed statements", () => {
  // Each case holds a method name, a call, the exact alert text and the expected completion.
  // "error" stands for an `Error` carrying the injected message, undefined means the completion is
  // not checked, and any other value must match what the handler received. The alert text does not
  // always contain the method's name, as with `readMessageHistory`.
  const cases: Array<[string, (t: TestApp, done: (v: unknown) => void) => void, string, unknown]> =
    [
      [
        "insertMessageHistory",
        (t, d) => {
          t.app.session.account_serial = "7";
          t.app.database.insertMessageHistory(message("x"), d);
        },
        "An error has occured in function : insertMessageHistory.",
        "error",
      ],
      [
        "getMessageHistoryList",
        (t, d) => {
          // Without an account the method completes empty before running any statement, so the
          // injected failure would never be met.
          t.app.session.account_serial = "7";
          t.app.database.getMessageHistoryList(d);
        },
        "An error has occured in function : readMessageHistory.",
        [],
      ],
      [
        "insertProfile",
        (t, d) => t.app.database.insertProfile(sampleProfile(), d),
        "An error has occured in function : insertProfile. Error Message:disk I/O error",
        "error",
      ],
      [
        "getProfile",
        (t, d) => t.app.database.getProfile(d),
        "An error has occured in function : getProfile.",
        [],
      ],
      [
        "updateProfileLastMessageSerialRead",
        (t, d) => {
          t.app.database.updateProfileLastMessageSerialRead("1", "2");
          // The update methods take no completion handler, so the case completes itself and only
          // the alert is tested.
          d(undefined);
        },
        "An error has occured in function : updateProfileLastMessageSerialRead.",
        undefined,
      ],
      [
        "updateProfileMessageDateFilter",
        (t, d) => {
          t.app.database.updateProfileMessageDateFilter("1", "2026-01-01");
          d(undefined);
        },
        "An error has occured in function : updateProfileMessageDateFilter.",
        undefined,
      ],
      [
        "deleteProfile",
        (t, d) => t.app.database.deleteProfile(d),
        "An error has occured in function : deleteProfile. Error:disk I/O error",
        [],
      ],
      [
        "getLocalIconList",
        (t, d) => t.app.database.getLocalIconList(d),
        "An error has occured in function : getLocalIconList.",
        [],
      ],
      [
        "insertSetting",
        (t, d) => t.app.database.insertSetting("message_size", "1", "message_size", d),
        "An error has occured in function : insertOrUpdateSetting.",
        "error",
      ],
      [
        "getSetting",
        (t, d) => t.app.database.getSetting("message_size", d),
        "An error has occured in function : getSetting.",
        [],
      ],
      [
        "updateMessageSetting",
        (t, d) => {
          t.app.database.updateMessageSetting("2", "message_size");
          d(undefined);
        },
        "An error has occured updating message in function : updateMessageSetting.",
        undefined,
      ],
    ];

  it.each(cases)(
    "%s shows its alert and completes as stated",
    async (_name, call, alert, completion) => {
      const t = await storeApp();
      t.app.session.IconArray = [];
      // Kept to compare by identity later: a failed icon read hands its handler an empty list but
      // must not replace the session's catalogue, even with another empty array.
      const icons = t.app.session.IconArray;
      // Set once the store is open, so the failure meets the operation under test and not the
      // opening.
      t.platform.sql.failWhen = () => "disk I/O error";
      // This marker tells a handler that was never called from one called with an empty list.
      let result: unknown = "not completed";
      call(t, (v) => (result = v));
      await settle(t.app);
      expect(t.ui.alerts).toEqual([alert]);
      if (completion === "error") expect(result).toMatchObject({ message: "disk I/O error" });
      else if (completion !== undefined) expect(result).toEqual(completion);
      expect(t.app.session.IconArray).toBe(icons);
    },
  );

  it("table creations fail silently", async () => {
    const t = await storeApp();
    t.platform.sql.failWhen = () => "disk I/O error";
    // Table creations pass an empty failure handler, so nothing reaches the user here.
    t.app.database.createDatabaseTableMessageHistoryIfNotExist();
    t.app.database.createDatabaseTableMemberToAccountIfNotExist();
    await settle(t.app);
    expect(t.ui.alerts).toEqual([]);
  });
});

describe("sign-out clean-up", () => {
  // Builds the state a signed-in member leaves behind: a profile, a setting, one history row, the
  // channels and a push token. The sign-in screen and the push service are replaced by recorders,
  // so clean-up can run to its end without either.
  async function signedIn(platformName: "android" | "ios" = "android") {
    const t = await storeApp();
    t.platform.device.platform = platformName;
    const signin = vi.spyOn(t.app.signin, "openLoginScreen").mockImplementation(() => {});
    const removed: unknown[][] = [];
    vi.spyOn(t.app.customPubnub, "removePushChannels").mockImplementation((...args) => {
      removed.push(args);
    });
    t.app.database.insertProfile(sampleProfile());
    t.app.database.insertSetting("message_size", "2", "message_size");
    // Must precede the history insert, which stamps the row with the current account.
    t.app.session.account_serial = "7";
    t.app.database.insertMessageHistory(message("kept"));
    await settle(t.app);
    Object.assign(t.app.session, {
      messaging_channel: "group-7",
      messaging_channel_user: "101",
      user_info: sampleProfile(),
    });
    t.platform.keyValue.setItem("registrationId", "token-abc");
    return { ...t, signin, removed };
  }

  it.each([
    ["android", "gcm"],
    ["ios", "apns2"],
  ] as const)(
    "on %s empties the session, removes the token under %s and keeps other data",
    async (name, gateway) => {
      const t = await signedIn(name);
      t.app.database.clearProfile();
      await settle(t.app);
      expect(t.app.session).toMatchObject({
        messaging_channel: "",
        account_serial: "",
        user_info: {},
        messaging_channel_user: "101",
      });
      expect(t.signin).toHaveBeenCalledTimes(1);
      // The group channel is still listed although the session's copy is now empty, because
      // clean-up saves it before blanking the session. The user channel is not blanked at all. The
      // gateway follows the platform name: "apns2" on iOS, "gcm" otherwise.
      expect(t.removed).toEqual([["token-abc", ["group-7", "101"], gateway]]);
      expect(t.platform.keyValue.getItem("registrationId")).toBe("");
      expect(await rowsOf(t.app.database.getProfile.bind(t.app.database))).toEqual([]);
      expect(await rowsOf((d) => t.app.database.getSetting("message_size", d))).toHaveLength(1);
      // Sign-out emptied the account serial, and without one the history list completes empty.
      // Setting it again shows that the row itself survived.
      t.app.session.account_serial = "7";
      expect(await rowsOf(t.app.database.getMessageHistoryList.bind(t.app.database))).toHaveLength(
        1,
      );
    },
  );

  it("stops when the delete fails: the session and the token stay", async () => {
    const t = await signedIn();
    // Only statements beginning with DELETE fail. The handler then receives an empty list instead
    // of "success", and clean-up returns before touching the session, the sign-in screen or the
    // token.
    t.platform.sql.failWhen = (sql) => (sql.startsWith("DELETE") ? "database is locked" : null);
    t.app.database.clearProfile();
    await settle(t.app);
    expect(t.ui.alerts).toEqual([
      "An error has occured in function : deleteProfile. Error:database is locked",
    ]);
    expect(t.app.session.messaging_channel).toBe("group-7");
    expect(t.app.session.user_info.member_serial).toBe("101");
    expect(t.signin).not.toHaveBeenCalled();
    expect(t.removed).toEqual([]);
    expect(t.platform.keyValue.getItem("registrationId")).toBe("token-abc");
  });

  it("with no stored token asks the service nothing", async () => {
    const t = await signedIn();
    // An empty token counts as none, so the push service is not called. The sign-in screen opens
    // before the token is looked up and so appears regardless.
    t.platform.keyValue.setItem("registrationId", "");
    t.app.database.clearProfile();
    await settle(t.app);
    expect(t.removed).toEqual([]);
    expect(t.signin).toHaveBeenCalledTimes(1);
  });

  it("clears the message stream in the full edition only", async () => {
    for (const edition of ["free", "full"] as const) {
      const t = await signedIn();
      // The configuration is copied with just the edition changed. It must be in place before the
      // clean-up, which reads the edition after the delete has succeeded.
      Object.assign(t.app, { config: { ...t.app.config, VERSION_TYPE: edition } });
      const cleared = vi.spyOn(t.app.chat, "clearMessages");
      t.app.database.clearProfile();
      await settle(t.app);
      expect(cleared).toHaveBeenCalledTimes(edition === "full" ? 1 : 0);
    }
  });
});
