/*
 * Tests the card logic of today-state with no screen or server behind it. Tables of cases hand
 * small cards to the functions and compare the state, the words or the event that comes back. The
 * cards come from two small builders that both go through cardFromRecord, so fields a case leaves
 * out have the values a sparse server record would give. Fixed instants and a named zone keep the
 * results the same wherever the tests run.
 */
import { describe, expect, it } from "vitest";
import {
  applyCardEvent,
  cardEventOf,
  cardFromRecord,
  cardWords,
  notReachedWords,
  notificationsWords,
  phoneWords,
  type CardEvent,
  type CardState,
  type VipCard,
} from "./today-state";

const NY = "America/New_York";

/**
 * The patch is spread last, so it can override even the state and serial set here. A "none" or
 * "paused" card gets an empty serial: no event is then older than it or about the same check-in,
 * which is why answer10 moves such a card.
 */
function card(state: CardState, serial = "10", patch: Partial<VipCard> = {}): VipCard {
  return {
    ...(cardFromRecord({ vip_member_serial: "2", vip_name: "Grace" }) as VipCard),
    state,
    checkin_event_serial: state === "none" || state === "paused" ? "" : serial,
    ...patch,
  };
}

// 13:00 UTC is 8:00 AM in New York in winter.
const at = "2026-12-25 13:12:00";
/**
 * Keyed by kind and serial so that the table below can name an event in a word. A misspelt key
 * would hand applyCardEvent undefined, and reading its type would throw.
 */
const events: Record<string, CardEvent> = {
  request11: { type: "request", serial: "11", at: "2026-12-25 13:00:00" },
  alarm10: { type: "alarm", serial: "10", at },
  alarm11: { type: "alarm", serial: "11", at },
  answer10: { type: "answer", serial: "10", at, icon_name: "happy", icon_serial: "6", road: "app" },
  answer9: { type: "answer", serial: "9", at, icon_name: "sad", icon_serial: "10", road: "app" },
  due10: { type: "past_due", serial: "10", at: "2026-12-25 16:00:00" },
  due11: { type: "past_due", serial: "11", at: "2026-12-25 16:00:00" },
  onIt10: { type: "on_it", serial: "10", name: "Lena" },
  onIt11: { type: "on_it", serial: "11", name: "Lena" },
  ok10: {
    type: "resolved",
    serial: "10",
    resolution: { by: "member", name: "Dana", at: "2026-12-25 16:02:00", note: "" },
  },
};

// Serials are compared as numbers: answer9 must leave the card of check-in 10 alone, though as
// text "9" sorts after "10". An "on_it" event skips that age check but needs the very same serial,
// so onIt11 leaves an empty card at "none".
describe("a card's state", () => {
  // from, event, to (serial 10 is the card's check-in; 9 is older, 11 newer)
  it.each([
    ["none", "request11", "waiting"],
    ["none", "alarm11", "waiting"],
    ["none", "answer10", "answered"],
    ["none", "due11", "past-due"],
    ["none", "onIt11", "none"],
    ["paused", "request11", "waiting"],
    ["paused", "answer10", "answered"],
    ["waiting", "alarm10", "waiting"],
    ["waiting", "answer10", "answered"],
    ["waiting", "answer9", "waiting"],
    ["waiting", "due10", "past-due"],
    ["waiting", "onIt10", "waiting"],
    ["answered", "alarm10", "answered"],
    ["answered", "due10", "answered"],
    ["answered", "request11", "waiting"],
    ["answered", "due11", "past-due"],
    ["past-due", "alarm10", "past-due"],
    ["past-due", "answer10", "answered"],
    ["past-due", "onIt10", "past-due"],
    ["past-due", "request11", "waiting"],
    ["past-due", "ok10", "resolved"],
    ["answered", "ok10", "answered"],
    ["resolved", "answer10", "resolved"],
    ["resolved", "due10", "resolved"],
    ["resolved", "alarm10", "resolved"],
    ["resolved", "request11", "waiting"],
  ] as const)("%s, then %s: %s", (from, event, to) => {
    // Only the state is compared, so a row that ends where it began does not prove the card
    // unchanged: onIt10 keeps "past-due" yet sets a name.
    expect(applyCardEvent(card(from), events[event] as CardEvent).state).toBe(to);
  });

  it("keeps who is on it only for the check-in that person took on", () => {
    const onIt = applyCardEvent(card("past-due"), events.onIt10 as CardEvent);
    expect(onIt.on_it_name).toBe("Lena");
    // Serial 11 is not this card's check-in, so the card comes back as it was, with no name.
    expect(applyCardEvent(card("past-due"), events.onIt11 as CardEvent).on_it_name).toBe("");
    // Starts from the card that already carries Lena's name, to show that a newer request clears
    // it.
    expect(applyCardEvent(onIt, events.request11 as CardEvent).on_it_name).toBe("");
  });
});

describe("a card in words, in the reader's zone", () => {
  // Server times are UTC and move into the zone: 13:12 becomes 8:12 AM. The pause date is taken as
  // a calendar day instead; read as midnight UTC it would be Jan 2 in New York. The two "none"
  // rows need different offsets for the same 8:00 AM, so the offset must follow the date shown.
  it.each([
    ["answered", { answered_at: "2026-12-25 13:12:00" }, "Checked in 8:12 AM"],
    [
      "waiting",
      { asked_at: "2026-12-25 13:00:00", answer_by: "2026-12-25 16:00:00" },
      "Asked at 8:00 AM, answer by 11:00 AM",
    ],
    ["past-due", { past_due_at: "2026-12-25 16:00:00" }, "No answer since 11:00 AM"],
    ["paused", { paused_until: "2027-01-03" }, "Paused until Jan 3"],
    ["none", { next_at: "2026-12-26 13:00:00" }, "No check-in yet today. Next at 8:00 AM"],
    // Summer time: 12:00 UTC is 8:00 AM.
    ["none", { next_at: "2026-07-01 12:00:00" }, "No check-in yet today. Next at 8:00 AM"],
  ] as const)("%s: %j", (state, patch, expected) => {
    expect(cardWords(card(state, "10", patch), NY)).toBe(expected);
  });
});

describe("calls that did not reach her", () => {
  const calls = ["2026-12-25 13:00:00", "2026-12-25 13:10:00"];
  // One time stands alone, two are joined by "and", and earlier ones by commas. The answered row
  // keeps its calls on the card, so the state alone must silence them.
  it.each([
    ["waiting", calls, "Not reached by phone at 8:00 AM and 8:10 AM"],
    [
      "past-due",
      [...calls, "2026-12-25 15:30:00"],
      "Not reached by phone at 8:00 AM, 8:10 AM and 10:30 AM",
    ],
    ["waiting", calls.slice(0, 1), "Not reached by phone at 8:00 AM"],
    ["answered", calls, ""],
    ["waiting", [], ""],
  ] as const)("%s, %j", (state, times, expected) => {
    expect(notReachedWords(card(state, "10", { not_reached_at: [...times] }), NY)).toBe(expected);
  });

  // The newer serial is what empties the list: a request or alarm repeating serial 10 would return
  // the waiting card untouched, calls included.
  it("forgets them with the next check-in", () => {
    const next = applyCardEvent(
      card("waiting", "10", { not_reached_at: calls }),
      events.request11 as CardEvent,
    );
    expect(next.not_reached_at).toEqual([]);
  });
});

describe("the events a member's phone receives", () => {
  const now = new Date("2026-12-25T13:12:00Z");
  // Plays the icon lookup that cardEventOf is handed; an unknown name gives an empty serial.
  const serialOf = (name: string) => ({ happy: "6", coffee: "12" })[name] ?? "";
  // The payloads differ in shape: the check-in is an object in "sent", an array in "checkin_due"
  // and flat fields elsewhere, and "ping" spells vip_name in lower case. A vip_payload of 0 must
  // not count as the VIP's own copy.
  it.each([
    [
      "sent",
      {
        Vip_name: "Grace",
        checkin_event: { checkin_event_serial: "10", response_icon: "happy" },
        answered_by_text: "1",
      },
      { type: "answer", serial: "10", icon_name: "happy", icon_serial: "6", road: "text" },
    ],
    [
      "ping",
      {
        checkin_event_serial: "12",
        checkin_event: "answered",
        vip_name: "Grace",
        icon_selected_name: "coffee",
      },
      { type: "answer", serial: "12", icon_name: "coffee", icon_serial: "12", road: "app" },
    ],
    [
      "checkin_due",
      { checkin_event: [{ checkin_event_serial: "10" }], vip_payload: 0, Vip_name: "Grace" },
      { type: "past_due", serial: "10" },
    ],
    [
      "checkin_ack",
      { checkin_event_serial: "10", Vip_name: "Grace", acknowledged_by_name: "Lena" },
      { type: "on_it", serial: "10", name: "Lena" },
    ],
    [
      "checkin_ok",
      {
        checkin_event_serial: "10",
        Vip_name: "Grace",
        resolved_by: "contact",
        resolved_name: "Ruth",
        resolved_at: "2026-12-25 16:02:00",
        resolved_note: "",
      },
      { type: "resolved", serial: "10", resolution: { by: "contact", name: "Ruth" } },
    ],
  ] as const)("%s moves Grace's card", (type, data, expected) => {
    const moved = cardEventOf(type, data, now, serialOf);
    expect(moved?.vipName).toBe("Grace");
    // A partial match, so fields a row leaves out, such as the arrival time, go unchecked.
    expect(moved?.event).toMatchObject(expected);
  });

  it.each([
    ["the VIP's own copy of past due", "checkin_due", { vip_payload: "1", Vip_name: "Grace" }],
    [
      "the VIP's own copy of the all-clear",
      "checkin_ok",
      {
        checkin_event_serial: "10",
        Vip_name: "Grace",
        vip_payload: "1",
        resolved_by: "member",
        resolved_at: "2026-12-25 16:02:00",
      },
    ],
    ["a ping request", "ping", { checkin_event: "request", message: "Tea?" }],
    ["a new log line", "new_log", {}],
  ] as const)("%s moves no card by itself", (_name, type, data) => {
    // Undefined means only that no card moves at once; TodayCards.eventArrived still schedules a
    // refresh for these events.
    expect(cardEventOf(type, data, now, serialOf)).toBeUndefined();
  });
});

describe("the phone line", () => {
  // Friday Dec 25 2026, 11:00 AM in New York
  const now = new Date("2026-12-25T16:00:00Z");
  const withPhone = (phone: unknown) =>
    cardFromRecord({ vip_member_serial: "2", vip_name: "Grace Rivera", phone }) as VipCard;

  // The weekday depends on the reader's date: 14:40 UTC on Dec 25 is the same New York day as now,
  // while Dec 22 is a Tuesday. A level of 150 drops only the battery part, not the whole line.
  it.each([
    [
      "today, battery told",
      { in_touch_at: "2026-12-25 14:40:00", battery_level: 15, notifications_off: false },
      "Phone in touch 9:40 AM · battery 15 %",
      "",
    ],
    [
      "an earlier day, no battery told",
      { in_touch_at: "2026-12-22 14:40:00", battery_level: null, notifications_off: true },
      "Phone in touch Tuesday 9:40 AM",
      "Notifications are off on Grace's phone",
    ],
    [
      "a battery that is not a percentage is not shown",
      { in_touch_at: "2026-12-25 14:40:00", battery_level: 150, notifications_off: false },
      "Phone in touch 9:40 AM",
      "",
    ],
    ["no phone of hers in touch yet", null, "", ""],
  ])("%s", (_name, phone, line, off) => {
    const card = withPhone(phone);
    expect(phoneWords(card, NY, now)).toBe(line);
    // The card holds "Grace Rivera", so the expected "Grace's phone" also shows that just the
    // first word of the name is used.
    expect(notificationsWords(card)).toBe(off);
  });
});
