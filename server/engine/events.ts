/**
 * The push-shaped publications the phones receive: the one builder of every notification the
 * server publishes. Each event carries its fields twice: beside `aps` in `pn_apns` (what the
 * live listener and iOS read) and as text in `pn_fcm.data` (what Android's push client hands the
 * app), so both roads see one record.
 */
import { ANDROID_CHANNEL_ID } from "../../protocol/events";
import type {
  AcknowledgedOtherData,
  AllClearOtherData,
  ApnsPushConfiguration,
  ApnsTarget,
  CheckinDueOtherData,
  CheckinEventRecord,
  CheckinOtherData,
  EventFields,
  GroupMessagePublication,
  GroupMessageRecord,
  OtherData,
  PingOtherData,
  PushPublication,
  PushType,
  SentOtherData,
} from "../../protocol/events";

export interface EventFacts {
  checkin_event_serial: string;
  message: string;
  icons: [string, string, string, string];
  iconSerials: [string, string, string, string];
  vipName: string;
  accountName: string;
  /** The Kinvale member who sent it; null for the scheduled check-ins. */
  senderName: string | null;
  /** When the request went out, UTC store time. */
  sentAt: string | null;
}

export const COMPLETED_MESSAGE = "Checked-in";

const TITLE = "Kinvale";
const SOUND = "default";

/** FCM data takes text only; records and numbers go as JSON text. */
function asFcmData(fields: Record<string, unknown>): Record<string, string> {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    data[key] = typeof value === "string" ? value : JSON.stringify(value);
  }
  return data;
}

function publication(
  pushType: PushType,
  notId: string,
  alert: string,
  fields: { checkin_event_serial?: string; other_data: OtherData; checkin_log_id?: string },
): PushPublication {
  const own: EventFields = { push_type: pushType, notId, ...fields };
  return {
    message: alert,
    pn_fcm: {
      // Without a notification section Android shows nothing while the app is closed, and the
      // phone is never woken; the data section is what the app reads when it is opened from it.
      notification: { title: TITLE, body: alert },
      android: { priority: "high", notification: { channel_id: ANDROID_CHANNEL_ID, sound: SOUND } },
      data: asFcmData({ message: alert, title: TITLE, ...own }),
    },
    pn_apns: {
      // content-available lets the app's handler run in the background too.
      aps: { alert: { title: TITLE, body: alert }, sound: SOUND, "content-available": 1 },
      ...own,
    },
  };
}

/**
 * The push copy of a group message, for each member's own channel: the sender's name over the
 * text, and the record's fields where every notification carries its fields.
 */
export function groupMessageEvent(record: GroupMessageRecord): GroupMessagePublication {
  const title = record.member_name === "" ? TITLE : record.member_name;
  return {
    message: record.body,
    pn_fcm: {
      notification: { title, body: record.body },
      android: { priority: "high", notification: { channel_id: ANDROID_CHANNEL_ID, sound: SOUND } },
      data: asFcmData({ ...record }),
    },
    pn_apns: {
      aps: { alert: { title, body: record.body }, sound: SOUND, "content-available": 1 },
      ...record,
    },
  };
}

/** The APNs delivery over token-based auth that PubNub needs, for our app's topic and environment. */
export function apnsPush(target: ApnsTarget): ApnsPushConfiguration[] {
  return [{ auth_method: "token", targets: [{ ...target }], version: "v2" }];
}

/**
 * Names the APNs target of a stored publication as it leaves: the topic and the environment are
 * settings, read when the event is published rather than when it was queued.
 */
export function addressed(payload: unknown, target: ApnsTarget): unknown {
  if (typeof payload !== "object" || payload === null) return payload;
  const apns = (payload as { pn_apns?: unknown }).pn_apns;
  if (typeof apns !== "object" || apns === null || Array.isArray(apns)) return payload;
  return { ...payload, pn_apns: { ...apns, pn_push: apnsPush(target) } };
}

function requestRecord(facts: EventFacts, withCompletion: boolean): CheckinEventRecord {
  const [icon1, icon2, icon3, icon4] = facts.icons;
  return {
    checkin_event_serial: facts.checkin_event_serial,
    icon1,
    icon2,
    icon3,
    icon4,
    ...(withCompletion ? { checkin_completed_message: COMPLETED_MESSAGE } : {}),
  };
}

/** The data of a "checkin" request; also the answer of the VIP's unread-request pull. */
export function checkinOtherData(facts: EventFacts): CheckinOtherData {
  return {
    checkin_event: [requestRecord(facts, true)],
    message: facts.message,
    Corvane_name: facts.senderName,
    account_name: facts.accountName,
  };
}

export function checkinEvent(facts: EventFacts): PushPublication {
  const serial = facts.checkin_event_serial;
  return publication("checkin", `${serial}-checkin`, facts.message || "Check-in Now", {
    checkin_event_serial: serial,
    checkin_log_id: serial,
    other_data: checkinOtherData(facts),
  });
}

export function alarmEvent(
  facts: EventFacts,
  minutesLeft: number,
  alarmKey: string,
): PushPublication {
  const serial = facts.checkin_event_serial;
  const other: CheckinOtherData = {
    checkin_event: [requestRecord(facts, false)],
    message: facts.message,
    Corvane_name: facts.senderName,
    account_name: facts.accountName,
    minutes_left: String(minutesLeft),
  };
  return publication(
    "alarm",
    `${serial}-alarm-${alarmKey}`,
    `${minutesLeft} Minutes Before Check-In Time Expires`,
    {
      checkin_event_serial: serial,
      checkin_log_id: serial,
      other_data: other,
    },
  );
}

/** The past-due notice; `forVip` picks the VIP's copy (vip_payload 1) or a Kinvale member's (0). */
/** `note` is what the members' alert adds (her low battery when it opened). */
export function checkinDueEvent(facts: EventFacts, forVip: boolean, note = ""): PushPublication {
  const serial = facts.checkin_event_serial;
  const [icon1, icon2, icon3, icon4] = facts.icons;
  const other: CheckinDueOtherData = {
    checkin_event: [
      {
        checkin_event_serial: serial,
        icon1,
        icon2,
        icon3,
        icon4,
        sent_datetime: facts.sentAt ?? "",
      },
    ],
    checkin_log_id: serial,
    vip_payload: forVip ? 1 : 0,
    Vip_name: facts.vipName,
    message: facts.message,
    account_name: facts.accountName,
  };
  const alert = forVip ? "Check-in Past Due" : `${facts.vipName} Check-in Past Due${note}`;
  return publication("checkin_due", `${serial}-due-${forVip ? "vip" : "kinvale"}`, alert, {
    checkin_event_serial: serial,
    checkin_log_id: serial,
    other_data: other,
  });
}

/** A VIP's answer to a request or a self check-in, for the Kinvale members. */
export function sentEvent(
  facts: EventFacts,
  responseIcon: string,
  byText = false,
): PushPublication {
  const serial = facts.checkin_event_serial;
  const other: SentOtherData = {
    Vip_name: facts.vipName,
    checkin_event: { checkin_event_serial: serial, response_icon: responseIcon },
    ...(byText ? { answered_by_text: "1" } : {}),
  };
  return publication("sent", `${serial}-sent`, `${facts.vipName} checked in`, {
    checkin_event_serial: serial,
    checkin_log_id: serial,
    other_data: other,
  });
}

/** A custom-icons request, for the VIP. */
export function pingRequestEvent(facts: EventFacts): PushPublication {
  const serial = facts.checkin_event_serial;
  const [icon_serial1, icon_serial2, icon_serial3, icon_serial4] = facts.iconSerials;
  const other: PingOtherData = {
    checkin_event_serial: serial,
    checkin_event: "request",
    message: facts.message,
    icon_serial1,
    icon_serial2,
    icon_serial3,
    icon_serial4,
  };
  return publication("ping", `${serial}-ping`, facts.message || "Check-in Now", {
    checkin_event_serial: serial,
    checkin_log_id: serial,
    other_data: other,
  });
}

/** The VIP's answer to a custom-icons request, for the Kinvale members. */
export function pingAnswerEvent(facts: EventFacts, iconName: string): PushPublication {
  const serial = facts.checkin_event_serial;
  const other: PingOtherData = {
    checkin_event_serial: serial,
    checkin_event: "answered",
    vip_name: facts.vipName,
    icon_selected_name: iconName,
  };
  return publication("ping", `${serial}-ping-answer`, `${facts.vipName} checked in`, {
    checkin_event_serial: serial,
    checkin_log_id: serial,
    other_data: other,
  });
}

/** A Kinvale member took on a past-due check-in; on the account channels, for the other members. */
export function acknowledgedEvent(
  facts: EventFacts,
  member: { serial: number; name: string },
): PushPublication {
  const serial = facts.checkin_event_serial;
  const other: AcknowledgedOtherData = {
    checkin_event_serial: serial,
    Vip_name: facts.vipName,
    acknowledged_by: String(member.serial),
    acknowledged_by_name: member.name,
  };
  return publication("checkin_ack", `${serial}-ack`, `${member.name} is on it`, {
    checkin_event_serial: serial,
    checkin_log_id: serial,
    other_data: other,
  });
}

/** Tells a phone to load its check-in log again. */
export function newLogEvent(logSerial: number): PushPublication {
  return publication("new_log", `log-${logSerial}`, "Check-in log updated", { other_data: {} });
}

/** The VIP is OK after a past-due check-in: every Kinvale member of it hears the all-clear. */
export function allClearEvent(facts: EventFacts, other: AllClearOtherData): PushPublication {
  const serial = facts.checkin_event_serial;
  return publication("checkin_ok", `${serial}-ok`, other.all_clear, {
    checkin_event_serial: serial,
    checkin_log_id: serial,
    other_data: other,
  });
}

/** A VIP's phone fell silent or came back, for one administrator's channel. */
export function phoneEvent(notId: string, alert: string, vipSerial: number): PushPublication {
  return publication("phone", notId, alert, {
    other_data: { vip_member_serial: String(vipSerial) },
  });
}

/**
 * A push that shows nothing and is heard by nobody: content-available with no alert on iOS, a
 * data-only message on Android. The daily one wakes the VIP's phone to report how it is.
 */
export function silentPush(pushType: "phone_report" | "phone_seen", notId: string) {
  const own: EventFields = { push_type: pushType, notId, other_data: {} };
  return {
    message: "",
    pn_fcm: { android: { priority: "high" }, data: asFcmData(own) },
    pn_apns: { aps: { "content-available": 1 }, ...own },
  };
}

/** The weekly summary, or the word about a change in her answers: a notification, no more. */
export function digestEvent(
  pushType: "weekly_summary" | "trend_notice",
  notId: string,
  words: string,
): PushPublication {
  return publication(pushType, notId, words, { other_data: { message: words } });
}
