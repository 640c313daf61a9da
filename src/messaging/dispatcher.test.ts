/*
 * Drives both roads into the dispatcher, live events from the messaging client and notifications
 * from the push client, and checks which handler calls come out. Each test gets a fresh fake app
 * whose recorder lists handler calls and label changes in order, so an exact comparison also
 * proves that nothing else was called. Time is faked, because the notification road hands some
 * events on only after a delay. The last group sends the same server event twice and checks that
 * it takes effect once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PushNotification } from "../platform/types";
import {
  makeMessagingApp,
  startMessaging,
  type Call,
  type MessagingTestApp,
} from "./testing-fakes";

/**
 * Here the check-in's serial sits inside a list of events. The sent data holds it in a single
 * object and the ping data beside a plain word, so the three fixtures cover three shapes of the
 * same field.
 */
const checkinData = {
  checkin_event: [{ checkin_event_serial: "41", icon1: "a", icon2: "b", icon3: "c", icon4: "d" }],
  message: "Good morning",
  account_name: "Oak",
};
const sentData = {
  Vip_name: "Ada",
  checkin_event: { checkin_event_serial: "41", response_icon: "smile" },
};
const pingData = { checkin_event_serial: "41", checkin_event: "ping", message: "Tea?" };
/**
 * Carries its id as checkin_log_id, the only place "77" occurs, so the past-due row shows that the
 * handler's second argument is read from inside this data.
 */
const dueData = { checkin_log_id: "77", vip_payload: 1 };

/** As the server publishes an event: our fields beside aps, and as text in the FCM data. */
function pushShaped(fields: Record<string, unknown>, message = "Time to check in") {
  // Strings pass through unquoted and other values become JSON text: the serial "41" stays 41,
  // while an object such as other_data turns into a string that has to be parsed.
  const text = (v: unknown) => (typeof v === "string" ? v : JSON.stringify(v));
  // The prompt text appears three times, and the fields twice: as text under pn_fcm and with their
  // own types beside aps. Leaving out a field leaves it out of both sections.
  return {
    message,
    pn_fcm: {
      notification: { title: "Kinvale", body: message },
      data: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, text(v)])),
    },
    pn_apns: { aps: { alert: { title: "Kinvale", body: message } }, ...fields },
  };
}

function handlerCalls(calls: Call[]): Call[] {
  // Label changes are recorded in the same list as handler calls. Tests about handlers drop them
  // here; tests that must prove the label stayed untouched compare t.calls directly.
  return calls.filter((c) => c[0] !== "setText");
}

let t: MessagingTestApp;
let live: (publication: unknown) => void;
let notify: (n: PushNotification) => void;

beforeEach(() => {
  // The fake clock is installed before the app is made, so every delay started during a test runs
  // on it.
  vi.useFakeTimers();
  t = makeMessagingApp();
  const { client, pushClient } = startMessaging(t);
  // No publisher is passed, and events sent this way are accepted as the server's. Tests about
  // other senders call emitMessage themselves with a third argument.
  live = (publication) => client.emitMessage("c", publication);
  notify = (n) => pushClient.emitNotification(n);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("live road", () => {
  // Each row gives the type, its other_data and the single call expected. The "41" that ends the
  // check-in and alarm calls is the serial beside other_data, not the one nested in it: the
  // older-sender test below omits the outer one and gets undefined.
  it.each([
    ["ping", pingData, ["checkin_function.updateScreenStatus", "ping", pingData, "41"]],
    ["checkin", checkinData, ["newCheckin.updateScreenStatus", "checkin", checkinData, "41"]],
    ["alarm", checkinData, ["newCheckin.updateScreenStatus", "alarm", checkinData, "41"]],
    ["sent", sentData, ["newCheckin.updateCorvaneScreen", sentData, sentData.checkin_event]],
    ["checkin_due", dueData, ["newCheckin.updateScreenStatusCheckinDue", dueData, "77"]],
    ["new_log", {}, ["checkin_log_function.getCheckInLog", "none"]],
  ] as const)(
    "%s reaches its handler with the event's arguments",
    (pushType, otherData, expected) => {
      live(
        pushShaped({
          push_type: pushType,
          notId: "n-1",
          checkin_event_serial: "41",
          other_data: otherData,
        }),
      );
      expect(handlerCalls(t.calls)).toEqual([expected]);
      expect(t.texts.get("custom-admin-message")).toBe("Time to check in");
    },
  );

  // In the row without an APNs section a complete check-in is present in the FCM data, yet no
  // handler runs: the live road takes the event's fields from pn_apns.
  it.each([
    ["an unlisted type", pushShaped({ push_type: "holiday", notId: "n-1", other_data: {} })],
    ["no type", pushShaped({ notId: "n-1", other_data: {} })],
    [
      "no APNs section",
      {
        message: "Time to check in",
        pn_fcm: { data: { push_type: "checkin", other_data: JSON.stringify(checkinData) } },
      },
    ],
    ["a check-in without its data", pushShaped({ push_type: "checkin", notId: "n-1" })],
  ])("%s changes only the prompt label", (_name, publication) => {
    live(publication);
    // Compares the unfiltered list, so the label must be set exactly once and nothing else may
    // happen.
    expect(t.calls).toEqual([["setText", "custom-admin-message", "Time to check in"]]);
  });

  it.each([
    ["phone_report", ["phone_report.report", true]],
    ["phone_seen", ["today.refresh"]],
  ])("the silent %s is handed on by both roads and leaves the prompt label alone", (type, call) => {
    live({
      message: "",
      pn_apns: { aps: { "content-available": 1 }, push_type: type, notId: "s" },
    });
    notify({ message: "", additionalData: { push_type: type, notId: "s2" } });
    // The list is unfiltered: one call from each road and no label change. The two sends use
    // different notId values, so the second cannot pass for a repeat of the first.
    expect(t.calls).toEqual([call, call]);
  });
  it.each(["weekly_summary", "trend_notice"])(
    "%s from the server is shown as words, and from anyone else not at all",
    (pushType) => {
      const { client } = startMessaging(t);
      const words =
        "Grace Rivera answered 'Not well' three days running. You may want to call her.";
      const event = pushShaped(
        { push_type: pushType, notId: "d-1", other_data: { message: words } },
        words,
      );
      // The same event, with the same notId, is first refused from another publisher and then
      // accepted from the server. A refused event must therefore leave nothing behind that would
      // make the real one look like a repeat.
      client.emitMessage("77", event, "mallory");
      expect(t.calls).toEqual([]);
      live(event);
      expect(t.calls).toEqual([["ui.alert", words, "Kinvale"]]);
    },
  );

  it("reads the fields an older sender put inside aps", () => {
    live({
      message: "Time to check in",
      pn_gcm: { data: {} },
      pn_apns: { aps: { push_type: "alarm", notId: "n-1", other_data: checkinData } },
    });
    // The last argument is undefined although checkinData contains serial "41": the nested serial
    // is not used as a substitute for a missing outer one.
    expect(handlerCalls(t.calls)).toEqual([
      ["newCheckin.updateScreenStatus", "alarm", checkinData, undefined],
    ]);
  });

  it("takes check-in events only from the server's publisher id", () => {
    const { client } = startMessaging(t);
    for (const pushType of [
      "ping",
      "checkin",
      "alarm",
      "sent",
      "checkin_due",
      "new_log",
      "checkin_ack",
      "checkin_ok",
    ]) {
      // Each type gets its own notId, so a forged event cannot be dropped merely as a repeat of
      // the previous type's.
      const forged = pushShaped(
        { push_type: pushType, notId: `f-${pushType}`, other_data: checkinData },
        "FORGED",
      );
      client.emitMessage("77", forged, "mallory");
      client.emitMessage("77", forged, "");
    }
    // Unfiltered on purpose: the text "FORGED" must not reach the prompt label either.
    expect(t.calls).toEqual([]);
    // A member's own group message, plain or push-shaped, is not an event and still shows.
    client.emitMessage("account_3", { body: "hi", message_id: "m-1" }, "dana-phone");
    expect(handlerCalls(t.calls).map((c) => c[0])).toEqual(["chat.preDisplayAndSaveMessage"]);
  });

  it("shows the completed text when the event carries one", () => {
    live(
      pushShaped({
        push_type: "sent",
        notId: "n-1",
        other_data: { ...sentData, completed_message: "All done" },
      }),
    );
    // The completed text goes to a label of its own, separate from the prompt label that takes the
    // event's message.
    expect(t.texts.get("checkin-completed-message")).toBe("All done");
  });

  it("stops at an event whose notification id is the last message shown", () => {
    t.app.session.current_message_id_displayed = "n-9";
    live(pushShaped({ push_type: "checkin", notId: "n-9", other_data: checkinData }));
    expect(handlerCalls(t.calls)).toEqual([]);
    // The label is set before the repeat check stops the event, so the prompt text still changes
    // while no handler runs.
    expect(t.texts.get("custom-admin-message")).toBe("Time to check in");
  });

  // The message_id and notId differ, which lets the tests tell which of the two is remembered as
  // the last one shown.
  const message = (id: string) => ({
    body: `text ${id}`,
    user_id: "5",
    member_name: "Ada",
    send_datetime: "now",
    message_id: id,
    notId: `not-${id}`,
  });

  it("shows a group message read, with its body as the message, once when sent twice in a row", () => {
    live(message("A"));
    live(message("A"));
    expect(handlerCalls(t.calls)).toEqual([
      ["chat.preDisplayAndSaveMessage", { ...message("A"), message: "text A", is_read: true }],
    ]);
    // What is remembered is the message_id "A", not the notId "not-A".
    expect(t.app.session.current_message_id_displayed).toBe("A");
  });

  // Only the latest id is compared. After A and B the remembered id is B, so a second A counts as
  // new and three messages are shown.
  it("shows A again after a different message in between", () => {
    for (const id of ["A", "B", "A"]) live(message(id));
    const shown = handlerCalls(t.calls).map((c) => (c[1] as { message_id: string }).message_id);
    expect(shown).toEqual(["A", "B", "A"]);
  });
});

describe("notification road", () => {
  // The extra fields are spread last, so a row can replace the channel as well as add a foreground
  // flag.
  const groupData = (id: string, extra: Record<string, unknown> = {}) => ({
    messaging_channel: "",
    user_id: "5",
    send_datetime: "now",
    message_id: id,
    member_name: "Ada",
    ...extra,
  });

  // Each row holds the notification's data, the calls expected at once and those expected after
  // the delay. A check-in is handed on only when the foreground flag is false or the text "false";
  // a missing flag gives no call, just as true does.
  it.each([
    [
      "background ping",
      { push_type: "ping", other_data: pingData, foreground: false },
      [["checkin_function.updateScreenStatus", "ping", pingData, "33"]],
      [],
    ],
    ["foreground ping", { push_type: "ping", other_data: pingData, foreground: true }, [], []],
    [
      "background checkin",
      { push_type: "checkin", other_data: checkinData, foreground: false },
      [],
      [["newCheckin.updateScreenStatus", "checkin", checkinData, undefined]],
    ],
    [
      "foreground checkin",
      { push_type: "checkin", other_data: checkinData, foreground: true },
      [],
      [],
    ],
    [
      'checkin with foreground "false"',
      { push_type: "checkin", other_data: checkinData, foreground: "false" },
      [],
      [["newCheckin.updateScreenStatus", "checkin", checkinData, undefined]],
    ],
    [
      "checkin without a foreground flag",
      { push_type: "checkin", other_data: checkinData },
      [],
      [],
    ],
    [
      "new_log",
      { push_type: "new_log", foreground: true },
      [["checkin_log_function.getCheckInLog", "none"]],
      [],
    ],
    [
      "all-clear",
      { push_type: "checkin_ok", other_data: { checkin_event_serial: "33" }, foreground: false },
      [["mark_ok.allClear", { checkin_event_serial: "33" }]],
      [],
    ],
    [
      "foreground group message",
      groupData("m-1", { foreground: true }),
      [
        [
          "chat.preDisplayAndSaveMessage",
          {
            user_id: "5",
            send_datetime: "now",
            message_id: "m-1",
            member_name: "Ada",
            message: "Hello all",
            is_read: true,
          },
        ],
      ],
      [],
    ],
    [
      "group message of another account",
      groupData("m-1", { messaging_channel: "other", foreground: true }),
      [],
      [],
    ],
    [
      "group message without a channel",
      { user_id: "5", message_id: "m-1", foreground: true },
      [],
      [],
    ],
  ] as const)("%s", (_name, additionalData, now, later) => {
    // The background ping's data names serial "41", yet its handler is expected to get "33", so
    // that argument comes from the session when the notification has no checkin_log_id.
    t.app.session.checkin_log_id = "33";
    notify({ message: "Hello all", additionalData: { ...additionalData } });
    expect(handlerCalls(t.calls)).toEqual(now);
    // Pins the delay to exactly 1000 ms: nothing new at 999, the later calls after one more.
    // Running the remaining timers then shows that no further call was waiting.
    vi.advanceTimersByTime(999);
    expect(handlerCalls(t.calls)).toEqual(now);
    vi.advanceTimersByTime(1);
    vi.runAllTimers();
    expect(handlerCalls(t.calls)).toEqual([...now, ...later]);
  });

  it("loads the notified check-in's log before its type is handled", () => {
    notify({
      message: "",
      additionalData: {
        push_type: "ping",
        checkin_log_id: "88",
        other_data: pingData,
        foreground: false,
      },
    });
    // Order matters here: the log is requested first, and the ping is then handled with "88", the
    // id the notification named.
    expect(handlerCalls(t.calls)).toEqual([
      ["checkin_log_function.getCheckInLog", "88"],
      ["checkin_function.updateScreenStatus", "ping", pingData, "88"],
    ]);
  });

  it.each([
    ["a foreground ping", "ping", true],
    ["a foreground check-in request", "checkin", true],
    ["an alarm", "alarm", false],
    ["a past-due notice", "checkin_due", false],
  ] as const)(
    "keeps the serial of the request on screen when %s of an older event is notified",
    (_name, pushType, foreground) => {
      t.app.session.checkin_log_id = "90";
      notify({
        message: "",
        additionalData: {
          push_type: pushType,
          checkin_log_id: "61",
          other_data: pingData,
          foreground,
        },
      });
      // Delayed handling has to finish first, since it could also overwrite the session's id. The
      // older event's log "61" is still requested, but "90" stays in the session.
      vi.runAllTimers();
      expect(t.app.session.checkin_log_id).toBe("90");
      expect(handlerCalls(t.calls)).toContainEqual(["checkin_log_function.getCheckInLog", "61"]);
    },
  );

  it.each([
    ["in the foreground: the live road brings it whole", true, []],
    [
      "in the background: the messages come from the server",
      false,
      [["chat.getMessageFromServer", "7", ""]],
    ],
  ])("never keeps the cut copy of a long message, %s", (_name, foreground, calls) => {
    // The account serial is set because the background case passes it on when it asks the server
    // for messages. The other user_info fields are kept by the spread.
    t.app.session.user_info = { ...t.app.session.user_info, account_serial: "7" };
    notify({
      message: "A long message, cut…",
      additionalData: groupData("m-9", { foreground, shortened: "1" }),
    });
    vi.runAllTimers();
    // Neither case displays the shortened text: the foreground one makes no call at all, and the
    // background one only fetches.
    expect(handlerCalls(t.calls)).toEqual(calls);
  });

  it("counts a background group message, shows it unread 2000 ms later and drops its second report", () => {
    const pushClient = t.pushClients[0]!;
    const n = { message: "Hello all", additionalData: groupData("m-1", { foreground: false }) };
    notify(n);
    notify(n);
    expect(t.app.customPush.notificationCount).toBe(1);
    // The first report sets the badge to 0 from its missing count and badge, then to 1 once the
    // message is counted. The second sets 0 again and is dropped before counting, which gives 0,
    // 1, 0.
    expect(pushClient.badges).toEqual([0, 1, 0]);
    vi.advanceTimersByTime(1999);
    expect(handlerCalls(t.calls)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(handlerCalls(t.calls)).toEqual([
      [
        "chat.preDisplayAndSaveMessage",
        expect.objectContaining({ message_id: "m-1", message: "Hello all", is_read: false }),
      ],
    ]);
    vi.runAllTimers();
    expect(handlerCalls(t.calls)).toHaveLength(1);

    notify({ message: "Next", additionalData: groupData("m-2", { foreground: false }) });
    // The counter goes on from 1 to 2 although the first message has been displayed by now;
    // displaying a message does not lower it.
    expect(t.app.customPush.notificationCount).toBe(2);
    expect(pushClient.badges.at(-1)).toBe(2);
  });

  // The two values are added as numbers, and whatever is not a number counts as 0: 3 and "2" give
  // 5, "x" and 2 give 2, "4" and "abc" give 4.
  it.each([
    [3, "2", 5],
    [undefined, undefined, 0],
    ["x", 2, 2],
    ["4", "abc", 4],
    ["", null, 0],
  ])("sets the badge from count %j and badge %j to %j", (count, badge, expected) => {
    notify({ message: "", count, additionalData: { push_type: "new_log", badge } });
    expect(t.pushClients[0]!.badges).toEqual([expected]);
  });

  it.each([
    ["android", 1],
    ["web", 1],
    ["ios", 0],
  ] as const)(
    "on %s wakes the screen %i time(s), even for a dropped message",
    (platform, wakeUps) => {
      // The platform is chosen when the app is made, so each row builds its own app instead of
      // using the shared one.
      const p = makeMessagingApp({ platform });
      const { pushClient } = startMessaging(p);
      pushClient.emitNotification({
        message: "x",
        additionalData: { messaging_channel: "other", foreground: true },
      });
      expect(p.wakeUps()).toBe(wakeUps);
      // The badge is set even though the message belongs to another account and is dropped: waking
      // the screen and setting the badge do not depend on the message being accepted.
      expect(pushClient.badges).toEqual([0]);
      expect(handlerCalls(p.calls)).toEqual([]);
    },
  );

  it("reads check-in data that Android delivers as JSON text", () => {
    notify({
      message: "",
      additionalData: {
        push_type: "checkin",
        other_data: JSON.stringify(checkinData),
        foreground: false,
      },
    });
    vi.runAllTimers();
    expect(handlerCalls(t.calls)).toEqual([
      ["newCheckin.updateScreenStatus", "checkin", checkinData, undefined],
    ]);
  });
});

describe("an event the server sent twice", () => {
  const kinds = [
    ["ping", pingData],
    ["checkin", checkinData],
    ["alarm", checkinData],
    ["sent", sentData],
    ["checkin_due", dueData],
    ["new_log", {}],
  ] as const;
  // Two events of one type share everything, notId included, except outbox_serial. Only that
  // serial can tell a repeat from a new event.
  const event = (pushType: string, otherData: object, serial: string) =>
    pushShaped({
      push_type: pushType,
      notId: `n-${pushType}`,
      checkin_event_serial: "41",
      other_data: otherData,
      outbox_serial: serial,
    });

  it.each(kinds)("%s is handed on once by the live road", (pushType, otherData) => {
    live(event(pushType, otherData, "900"));
    const once = handlerCalls(t.calls).length;
    live(event(pushType, otherData, "900"));
    expect(handlerCalls(t.calls).length).toBe(once);
    // The next event, of the same kind and for the same check-in, still gets through.
    live(event(pushType, otherData, "901"));
    // Serial "901" doubles the count, so neither the repeated notId nor the same check-in may
    // cause a drop.
    expect(handlerCalls(t.calls).length).toBe(once * 2);
  });

  it.each(kinds)("%s is handled once by the notification road", (pushType, otherData) => {
    const twice = () =>
      notify({
        message: "x",
        additionalData: {
          push_type: pushType,
          other_data: otherData,
          checkin_log_id: "41",
          foreground: false,
          outbox_serial: "900",
        },
      });
    twice();
    twice();
    vi.runAllTimers();
    // A new_log event also requests the log "none", so only loads of "41" are counted. The request
    // made for the notification's own log must come first and happen once, even though the report
    // came twice.
    const logLoads = t.calls.filter((c) => c[0] === "checkin_log_function.getCheckInLog");
    expect(logLoads[0]).toEqual(["checkin_log_function.getCheckInLog", "41"]);
    expect(logLoads.filter((c) => c[1] === "41")).toHaveLength(1);
  });

  it("is told apart by its serial only when the server published it", () => {
    const { client } = startMessaging(t);
    // A member's push-shaped group message naming a serial must not hide the real event.
    client.emitMessage(
      "account_3",
      { ...pushShaped({ notId: "m-1", message_id: "m-1", outbox_serial: "900" }) },
      "dana-phone",
    );
    // Serial "900" has already been seen in the member's message. If that had been remembered,
    // this check-in would be dropped and the list would be empty.
    live(event("checkin", checkinData, "900"));
    expect(handlerCalls(t.calls)).toEqual([
      ["newCheckin.updateScreenStatus", "checkin", checkinData, "41"],
    ]);
  });

  it("is dropped while among the last events remembered, and not once forgotten", () => {
    live(event("new_log", {}, "1"));
    for (let i = 2; i <= 500; i += 1) live(event("new_log", {}, String(i)));
    live(event("new_log", {}, "1"));
    // Serials 1 to 500 are handled and the repeated "1" is dropped, so 500 calls remain.
    expect(handlerCalls(t.calls)).toHaveLength(500);
    live(event("new_log", {}, "501"));
    live(event("new_log", {}, "1"));
    // Serial "501" pushes out "1", which is then handled again: 500 + 2 = 502. The dropped repeat
    // earlier must not renew the place of "1"; otherwise "2" would be forgotten instead and the
    // count would stop at 501.
    expect(handlerCalls(t.calls)).toHaveLength(502);
  });
});
