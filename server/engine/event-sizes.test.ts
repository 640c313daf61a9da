/**
 * Every publication fits what the services take: at most 32 KiB for the messaging service, and
 * at most 4,096 bytes for each of the APNs and FCM parts, in UTF-8 as sent. Each kind is built
 * at its largest: the longest names, message and note, in characters that take the most bytes.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_MESSAGE_LENGTH,
  MAX_INSTA_CHECK_MESSAGE_LENGTH,
  MAX_MARK_OK_NOTE_LENGTH,
} from "../../protocol/channels";
import type { GroupMessageRecord } from "../../protocol/events";
import { MAX_NAME_LENGTH } from "../http/member-object";
import { messagePublications } from "../http/messages";
import {
  acknowledgedEvent,
  addressed,
  alarmEvent,
  allClearEvent,
  checkinDueEvent,
  checkinEvent,
  pingAnswerEvent,
  pingRequestEvent,
  sentEvent,
  type EventFacts,
} from "./events";
import { withOutboxSerial } from "./outbox";

/**
 * `chars` counts units, not UTF-16 length: wide(10, "😀") has a `length` of 20 and takes 40 bytes
 * in UTF-8.
 */
const wide = (chars: number, unit: string) => unit.repeat(chars);

/** A four-byte emoji, and a quote, which JSON writes as two bytes and as four when nested. */
const UNITS = ["😀", '"'];

/**
 * Pairs a label with each payload. The labels name the test cases, and the last test finds its two
 * group message entries by exact label, so a label changed here must change there too.
 */
function largest(unit: string): Array<[string, unknown]> {
  const name = wide(MAX_NAME_LENGTH, unit);
  const facts: EventFacts = {
    checkin_event_serial: "999999999",
    message: wide(MAX_INSTA_CHECK_MESSAGE_LENGTH, unit),
    icons: ["custom_icon_name_1", "custom_icon_name_2", "custom_icon_name_3", "custom_icon_name_4"],
    iconSerials: ["99999", "99998", "99997", "99996"],
    vipName: name,
    accountName: name,
    senderName: name,
    sentAt: "2027-01-01 09:00:00",
  };
  const note = wide(MAX_MARK_OK_NOTE_LENGTH, unit);
  // Goes into the record twice, as `body` and as `alert`, so the input holds two full-length
  // copies of the message.
  const body = wide(MAX_MESSAGE_LENGTH, unit);
  const record: GroupMessageRecord = {
    body,
    "content-available": "1",
    "force-start": "1",
    priority: 2,
    user_id: "999999999",
    send_datetime: "2027-01-01 09:00:00",
    message_id: "d3b07384-d9a0-4c9f-8a2b-6c1f0e4a9b7e",
    messaging_channel: "account_999999999",
    member_name: name,
    notId: "d3b07384-d9a0-4c9f-8a2b-6c1f0e4a9b7f",
    alert: body,
  };
  // Order matters: the first publication is taken as the live record, the second as the push copy
  // for the single recipient.
  const [live, push] = messagePublications(record, 999999999, ["999999999"]);
  return [
    ["checkin", checkinEvent(facts)],
    ["alarm", alarmEvent(facts, 120, "120")],
    ["checkin_due for the VIP", checkinDueEvent(facts, true)],
    ["checkin_due for a member", checkinDueEvent(facts, false)],
    ["sent", sentEvent(facts, "custom_icon_name_1", true)],
    ["ping", pingRequestEvent(facts)],
    ["ping answer", pingAnswerEvent(facts, "custom_icon_name_1")],
    ["checkin_ack", acknowledgedEvent(facts, { serial: 999999999, name })],
    [
      "checkin_ok",
      allClearEvent(facts, {
        checkin_event_serial: "999999999",
        Vip_name: name,
        all_clear: `${name} is OK: ${name} checked on her at 12:59 PM AKST.`,
        marked_ok_by_name: name,
        note: "",
        resolved_by: "member",
        resolved_name: name,
        resolved_at: "2027-01-01T23:59:59.999Z",
        resolved_note: note,
      }),
    ],
    ["group message, live", live?.payload],
    ["group message, push copy", push?.payload],
  ];
}

/**
 * JSON.stringify gives undefined for undefined, which Buffer.byteLength would throw on, so an
 * absent part counts as 0 bytes and meets its limit.
 */
const bytes = (value: unknown) =>
  value === undefined ? 0 : Buffer.byteLength(JSON.stringify(value), "utf8");

describe.each(UNITS)("the largest events, written in %s", (unit) => {
  it.each(largest(unit))("%s fits the services' limits", (_kind, payload) => {
    // Measured only after both wrappers have run, so whatever they add to the payload counts
    // toward the limits.
    const sent = withOutboxSerial(
      addressed(payload, { topic: "com.example.kinvale", environment: "production" }),
      999999999,
    ) as { pn_apns?: unknown; pn_fcm?: unknown };
    // The comparison is strict: 32,767 bytes pass and 32,768 fail.
    expect(bytes(sent)).toBeLessThan(32 * 1024);
    expect(bytes(sent.pn_apns)).toBeLessThan(4096);
    expect(bytes(sent.pn_fcm)).toBeLessThan(4096);
  });
});

describe("a long group message", () => {
  it("travels whole once, in the live record; its notification is a shortened copy", () => {
    // The emoji matters to the last check below: JSON.stringify leaves it as it is, while a body
    // of quotes would be escaped and so never be found, shortened or not.
    const [, entries] = [0, largest("😀")];
    const live = entries.find(([kind]) => kind === "group message, live")?.[1] as {
      body: string;
    };
    const push = entries.find(([kind]) => kind === "group message, push copy")?.[1] as {
      pn_apns: { aps: { alert: { body: string } }; body: string; shortened?: string };
    };
    // Spreading counts code points, one for each emoji; `live.body.length` would be twice
    // MAX_MESSAGE_LENGTH.
    expect([...live.body]).toHaveLength(MAX_MESSAGE_LENGTH);
    expect(push.pn_apns.aps.alert.body.endsWith("…")).toBe(true);
    expect(push.pn_apns.shortened).toBe("1");
    // Searches the whole push payload, so a full body left in any part of it fails, not just one
    // in the APNs alert.
    expect(JSON.stringify(push)).not.toContain(live.body);
  });
});
