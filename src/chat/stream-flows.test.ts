/*
 * Drives the messaging flows end to end against a test app: a phone is started, server answers are
 * laid down by route, and messages, pushes, scrolls or taps are fed in. Results are then read from
 * the page, the recorded requests and the local database. Work runs asynchronously, so a test sets
 * its answers first, triggers the action, and lets the app settle before it checks anything. The
 * helpers at the top share one test app object per test. The phone's zone is fixed for each test,
 * because headers and filter dates depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { usePhoneZone } from "../../protocol/zone-clock";
import { jsonResponse, openStore, sampleProfile, settle } from "../testing";
import { fieldsOf, makeShellTestApp, type ShellTestApp } from "../app/testing/shell-app";
import type { MessageHistoryRow } from "../store/database";
import type { BuildConfig } from "../app/config";
import type { UserInfo } from "../app/session";

/**
 * The account serial is part of the path, so this has to agree with the account the phone is
 * signed in to; answers and sent requests are both looked up by this string.
 */
const HISTORY = "api/message/GetMessage/7";
const POST = "api/message/PostMessage";
const LAST_READ = "api/member/updateLastMessageSerialRead";
const DATE_FILTER = "api/member/updateMessageDateFilter";

/** Dana's phone (member 101 of account 7) on the home page, messaging started. */
async function phone(config: Partial<BuildConfig> = { VERSION_TYPE: "full" }, lastRead = "120") {
  // Each call builds a new app, so session, database and recorded requests start afresh in every
  // test.
  const t = await makeShellTestApp({ config });
  const { app, platform } = t;
  await openStore(app);
  app.session.user_info = sampleProfile({
    last_message_serial_read: lastRead,
  }) as unknown as UserInfo;
  // The profile is also stored locally, which gives the later check of the stored read position a
  // row to read.
  app.database.insertProfile(app.session.user_info);
  app.session.account_serial = "7";
  app.session.messaging_channel = "account_7";
  app.session.messaging_channel_user = "101";
  // These three posts get a plain success unless a test sets another answer for the same route, as
  // the refusal test does after the phone has started.
  for (const route of [POST, LAST_READ, DATE_FILTER]) t.answers.set(route, jsonResponse(1));
  t.answers.set(
    "api/messaging/token",
    jsonResponse({ token: "token-1", user_id: platform.device.uuid, ttl_minutes: 60 }),
  );
  // The session's account, channel and user are filled in before this point, and init comes before
  // subscribe.
  app.customPubnub.init();
  app.customPush.init();
  app.customPush.addMessageListener();
  app.customPubnub.subscribe();
  app.customPush.attachHandlers();
  await settle(app);
  // The latest client and push objects exist only once messaging has been started, hence the
  // non-null marks. The client returned here belongs to this start; after a second init a test has
  // to fetch the latest one again.
  return { ...t, client: platform.messaging.latest!, push: platform.push.latest! };
}

/** happy-dom lays nothing out: give the page content a size and a scroll offset. */
function layout(t: ShellTestApp, scrollTop: number, scrollHeight = 2000, clientHeight = 500) {
  // Only the current page is matched, since reading counts only there.
  const content = t.doc.querySelector<HTMLElement>(
    '.page-current[data-name="home"] .page-content',
  )!;
  // Configurable, so that a test can give the same element another size later.
  Object.defineProperty(content, "scrollHeight", { configurable: true, value: scrollHeight });
  Object.defineProperty(content, "clientHeight", { configurable: true, value: clientHeight });
  content.scrollTop = scrollTop;
  return content;
}

function input(t: ShellTestApp): HTMLInputElement {
  return t.app.screen.byId<HTMLInputElement>("message")!;
}

/**
 * Reads attributes and text from the page rather than app state, so the checks see what the member
 * sees. Bubbles come in document order, which lets tests compare by position.
 */
function bubbles(t: ShellTestApp) {
  return Array.from(t.doc.querySelectorAll<HTMLElement>("#messages-container .message")).map(
    (el) => ({
      id: el.getAttribute("data-id"),
      kind: el.classList.contains("message-sent") ? "sent" : "received",
      read: el.getAttribute("read"),
      header: el.querySelector(".message-header")?.textContent,
      text: el.querySelector(".message-text")?.textContent,
    }),
  );
}

/**
 * The rows arrive through a callback, so the list is returned only after the app has settled;
 * before that it could still be the empty starting array.
 */
async function historyRows(t: ShellTestApp): Promise<MessageHistoryRow[]> {
  let rows: MessageHistoryRow[] = [];
  t.app.database.getMessageHistoryList((r) => (rows = r));
  await settle(t.app);
  return rows;
}

// With New York fixed, 13:05 UTC on a May day shows as 09:05 AM on any machine, because daylight
// time there is four hours behind UTC.
beforeEach(() => {
  usePhoneZone("America/New_York");
});

// Runs after a failed test too, so fake timers or a fixed zone never leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  usePhoneZone(undefined);
});

describe("sending and receiving", () => {
  it("shows a message once, as text, whichever roads and how often it arrives", async () => {
    const t = await phone();
    input(t).value = "Mum sounded <b>tired</b>, can you call her?";
    t.doc.getElementById("send")!.click();
    await settle(t.app);

    // The phone publishes nothing: the server keeps the message and publishes it.
    expect(t.client.published).toEqual([]);
    expect(input(t).value).toBe("");
    const posted = fieldsOf(t.sent(POST)[0]!);
    expect([posted.get("body"), posted.get("from_serial"), posted.get("to_serial")]).toEqual([
      "Mum sounded <b>tired</b>, can you call her?",
      "101",
      "account_7",
    ]);
    // Reuses the body and message id that the phone posted, because the id is what ties the
    // server's copy to the member's own message.
    const record = {
      body: posted.get("body")!,
      user_id: "101",
      send_datetime: "2026-05-15 13:05:00",
      message_id: posted.get("message_id")!,
      messaging_channel: "account_7",
      member_name: "Dana Rivera",
      notId: "c0ffee00-0000-4000-8000-000000000001",
      alert: posted.get("body")!,
    };
    // The shape of a random version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b. It can never pass as a serial, which is digits only.
    expect(record.message_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    const pushCopy = {
      message: record.body,
      pn_fcm: { notification: { title: "Dana Rivera", body: record.body }, data: record },
      pn_apns: { aps: { alert: { title: "Dana Rivera", body: record.body } }, ...record },
    };

    // The spy has to be in place before the messages are emitted, or earlier calls would go
    // unseen.
    const setText = vi.spyOn(t.app.screen, "setText");
    // The server's record on the account channel and its push copy on the member's own, one of
    // them twice, and the push gateway notifies.
    for (const [channel, message] of [
      ["account_7", record],
      ["101", pushCopy],
      ["account_7", record],
      ["101", pushCopy],
    ] as const)
      t.client.emitMessage(channel, message);
    t.push.emitNotification({
      message: record.body!,
      additionalData: { ...record, foreground: true },
    });
    await settle(t.app);

    expect(bubbles(t)).toMatchObject([
      { id: record.message_id, kind: "sent", text: "Mum sounded <b>tired</b>, can you call her?" },
    ]);
    // The tags in the typed text must stay visible characters; a b element here would mean the
    // text had been parsed as markup.
    expect(t.doc.querySelector("#messages-container b")).toBeNull();
    // The push copy of a group message is no check-in prompt.
    expect(setText.mock.calls.filter(([id]) => id === "custom-admin-message")).toEqual([]);
    expect(await historyRows(t)).toHaveLength(1);
  });

  it("gives the text back to the input when the server refuses the message", async () => {
    const t = await phone();
    t.answers.set(POST, {
      status: 403,
      statusText: "Forbidden",
      responseText: JSON.stringify({ message: "You are not a member of this account." }),
    });
    input(t).value = "Back at six";
    t.doc.getElementById("send")!.click();
    await settle(t.app);
    expect(t.sent(POST)).toHaveLength(1);
    expect(input(t).value).toBe("Back at six");
    expect(bubbles(t)).toEqual([]);
  });

  it.each(["", "   "])("sends nothing for the input line %j", async (text) => {
    const t = await phone();
    input(t).value = text;
    t.doc.getElementById("send")!.click();
    await settle(t.app);
    expect(t.client.published).toEqual([]);
    expect(t.sent(POST)).toEqual([]);
  });

  it("in the free edition stores an incoming message and shows nothing", async () => {
    const t = await phone({ VERSION_TYPE: "free" });
    t.client.emitMessage("account_7", {
      body: "hello",
      user_id: "102",
      member_name: "Grace",
      message_id: "1b0c5c8e-3f0a-4d7e-9a51-2f3c4d5e6f70",
      send_datetime: "now",
    });
    await settle(t.app);
    expect(bubbles(t)).toEqual([]);
    expect((await historyRows(t)).map((row) => row.message)).toEqual(["hello"]);
  });
});

describe("history from the server", () => {
  // Serial 119 lies below the usual read position of 120 and the others above it. 125 comes from
  // the member's own serial, 101, so it is the sent one.
  const history = [
    { message_serial: "119", from_serial: "102", body: "read", member_name: "Grace" },
    { message_serial: "121", from_serial: "102", body: "unread", member_name: "Grace" },
    { message_serial: "125", from_serial: "101", body: "mine", member_name: "Rhea Okafor" },
    { message_serial: "130", from_serial: "102", body: "later", member_name: "Grace" },
  ].map((m) => ({
    ...m,
    timestamp: "2020-05-15 13:05:00",
    message_id: `00000000-0000-4000-8000-000000000${m.message_serial}`,
  }));

  // With last read 120, 119 is read, 121 and 130 are unread, and 125 counts as read because the
  // member sent it. With null the position falls back to 0, so every received message is unread
  // and 119 is the first to scroll to.
  it.each([
    ["120", ["1", "0", "1", "0"], "121"],
    [null, ["0", "0", "1", "0"], "119"],
  ])(
    "with last read %s shows read flags %j and scrolls to %s",
    async (lastRead, flags, firstUnread) => {
      // Null reaches the profile as it is, since a default parameter replaces only undefined.
      const t = await phone({ VERSION_TYPE: "full" }, lastRead as string);
      t.answers.set(HISTORY, jsonResponse(history));
      // At offset 0 the end is 2000 - 0 - 500 = 1500 pixels away, so nothing is marked read by
      // scrolling and the flags stay as loaded.
      layout(t, 0);
      const revealed: string[] = [];
      // Replaces the scroll call that the stream makes on a bubble, recording the bubble's id
      // instead of moving anything.
      t.window!.HTMLElement.prototype.scrollIntoView = function (this: HTMLElement) {
        revealed.push(this.getAttribute("data-id") ?? "");
      };
      t.app.chat.getMessageFromServer("7", "null");
      await settle(t.app);

      expect(fieldsOf(t.sent(HISTORY)[0]!).get("date_filter")).toBe("");
      const shown = bubbles(t);
      expect(shown.map((b) => b.read)).toEqual(flags);
      expect(shown.map((b) => b.kind)).toEqual(["received", "received", "sent", "received"]);
      for (const bubble of shown) {
        // A read header carries the time in the phone's zone.
        expect(bubble.header).toBe(
          bubble.read === "1"
            ? `${bubble.id === "125" ? "Rhea Okafor" : "Grace"}, 2020-05-15 09:05 AM`
            : "Grace",
        );
      }
      expect(revealed).toEqual([firstUnread]);
      expect(t.ui.preloaderVisible).toBe(false);

      // The live copy of a message already in the history is not shown again.
      t.client.emitMessage("account_7", { body: "later", message_id: history[3]!.message_id });
      await settle(t.app);
      expect(bubbles(t)).toHaveLength(4);
    },
  );

  it("keeps a live message that came while the history was on its way and is not in it", async () => {
    const t = await phone();
    t.answers.set(HISTORY, jsonResponse(history.slice(0, 2)));
    // Not settled here on purpose: the live message below must arrive while this request is still
    // open.
    t.app.chat.getMessageFromServer("7", "");
    const live = "00000000-0000-4000-8000-000000000999";
    t.client.emitMessage("account_7", { body: "just now", member_name: "Grace", message_id: live });
    await settle(t.app);
    expect(bubbles(t).map((b) => [b.id, b.text])).toEqual([
      ["119", "read"],
      ["121", "unread"],
      [live, "just now"],
    ]);
    // Its live copy coming again is still the same bubble.
    t.client.emitMessage("account_7", { body: "just now", message_id: live });
    await settle(t.app);
    expect(bubbles(t)).toHaveLength(3);
  });

  it("asks for the history once more, without the preloader, when the first subscription is up", async () => {
    const t = await phone();
    t.answers.set(HISTORY, jsonResponse(history));
    t.client.emitStatus({ category: "PNConnectedCategory", currentTimetoken: "17000000000000100" });
    expect(t.ui.preloaderVisible).toBe(false);
    await settle(t.app);
    expect(t.sent(HISTORY)).toHaveLength(1);
    expect(bubbles(t)).toHaveLength(4);
    // A later start subscribes from where the live road had got: nothing was missed.
    t.app.customPubnub.init();
    t.app.customPubnub.subscribe();
    await settle(t.app);
    // The second init made a new client, so the status goes to the latest one and not to the
    // client the phone started with.
    t.platform.messaging.latest!.emitStatus({
      category: "PNConnectedCategory",
      currentTimetoken: "17000000000000200",
    });
    await settle(t.app);
    expect(t.sent(HISTORY)).toHaveLength(1);
  });

  it("reports a failed load and keeps the stream", async () => {
    const t = await phone();
    t.answers.set(HISTORY, {
      status: 500,
      statusText: "Error",
      responseText: '{"message":"down"}',
    });
    t.app.chat.getMessageFromServer("7", "");
    await settle(t.app);
    expect(t.ui.alerts).toEqual(["Request failed on function: getMessageFromServer. Error:down"]);
    expect(t.ui.preloaderVisible).toBe(false);
  });

  it("scrolled to the very end marks all read and reports the highest serial once", async () => {
    const t = await phone();
    const content = layout(t, 0);
    // The stream is still empty and the offset is 0, so this scroll must report nothing.
    content.dispatchEvent(new Event("scroll"));
    await settle(t.app);
    expect(t.sent(LAST_READ)).toEqual([]);

    t.answers.set(HISTORY, jsonResponse(history));
    t.app.chat.getMessageFromServer("7", "");
    await settle(t.app);
    // 1499.6 rounds to 1500, and 2000 - 1500 - 500 = 0, which is within the one pixel allowed for
    // the end.
    content.scrollTop = 1499.6;
    content.dispatchEvent(new Event("scroll"));
    // The second scroll finds 130 already reported for this member, so no further request goes
    // out.
    content.dispatchEvent(new Event("scroll"));
    await settle(t.app);

    expect(bubbles(t).map((b) => b.read)).toEqual(["1", "1", "1", "1"]);
    // Only the pattern is checked, as this header takes the time of reading from the real clock.
    expect(bubbles(t)[1]!.header).toMatch(/^Grace, \d{4}-\d{2}-\d{2} \d{2}:\d{2} [AP]M$/);
    expect(t.sent(LAST_READ).map((r) => fieldsOf(r).get("last_message_serial_read"))).toEqual([
      "130",
    ]);
    let stored: unknown;
    t.app.database.getProfile((rows) => (stored = rows[0]?.last_message_serial_read));
    await settle(t.app);
    expect(stored).toBe("130");
  });
});

describe("reading live messages", () => {
  it("gives live messages their serials once reading rests, so the read position moves", async () => {
    // Faked before the phone starts, so the look-up delay stands still until the test moves it on;
    // everything else keeps running for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const t = await phone();
    const live = "3c9d2a41-5b6e-4f70-8a1b-2c3d4e5f6a7b";
    // The answer carries the live message's own id next to serial 140; that pairing is how the
    // bubble finds its serial.
    t.answers.set(
      HISTORY,
      jsonResponse([
        {
          message_serial: "140",
          from_serial: "102",
          body: "hi",
          timestamp: "",
          member_name: "Grace",
          message_id: live,
        },
      ]),
    );
    // Nothing to scroll: everything is in view as it arrives.
    layout(t, 0, 500, 500);
    t.client.emitMessage("account_7", {
      body: "hi",
      user_id: "102",
      member_name: "Grace",
      message_id: live,
    });
    await settle(t.app);
    // The message is read but has only a live identifier, so there is no serial to report yet.
    expect(t.sent(LAST_READ)).toEqual([]);

    // Exactly the look-up delay: the timer fires, the history is fetched, and the bubble's id
    // becomes 140.
    vi.advanceTimersByTime(2000);
    await settle(t.app);
    expect(bubbles(t).map((b) => b.id)).toEqual(["140"]);
    expect(t.sent(LAST_READ).map((r) => fieldsOf(r).get("last_message_serial_read"))).toEqual([
      "140",
    ]);
  });
});

describe("clear old messages", () => {
  it("asks first, then keeps the last 30 days and loads them again", async () => {
    // Noon on the 31st on the phone's clock (New York), whatever the machine's zone.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(Date.UTC(2020, 2, 31, 16)) });
    const t = await phone();
    t.answers.set(HISTORY, jsonResponse([]));
    // One answer per tap: the first is cancelled and the second confirmed, so two questions lead
    // to one request.
    t.ui.confirmAnswers.push("cancel", "ok");
    for (let i = 0; i < 2; i++) t.doc.getElementById("clear-old-messages")!.click();
    await settle(t.app);

    expect(t.ui.confirms.map((c) => [c.title, c.text])).toEqual(
      Array(2).fill([
        "Delete Messages",
        "Are you sure you want to delete messages older than 30 days?",
      ]),
    );
    // Thirty days back from 31 March is 1 March.
    expect(t.sent(DATE_FILTER).map((r) => fieldsOf(r).get("message_date_filter"))).toEqual([
      "2020-03-01",
    ]);
    expect(t.app.session.user_info.message_date_filter).toBe("2020-03-01");
    // The reload carries the new filter, and the cancelled tap loads nothing.
    expect(t.sent(HISTORY).map((r) => fieldsOf(r).get("date_filter"))).toEqual(["2020-03-01"]);
  });
});
