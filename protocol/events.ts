/**
 * Events the server publishes on a member's channel. Every event is push-shaped: the push
 * gateway sends `pn_fcm` (FCM HTTP v1) to Android devices and `pn_apns` to iOS devices. Our
 * fields sit beside `aps` in `pn_apns` (APNs reserves `aps` for itself), which is also where the
 * live listener reads them; in `pn_fcm.data` the same fields are all text, as FCM requires.
 */
import type { ResolutionFields } from "./lifecycle";

export type PushType =
  | "checkin"
  | "alarm"
  | "sent"
  | "ping"
  | "checkin_due"
  | "new_log"
  | "checkin_ack"
  | "checkin_ok"
  /** A VIP's phone went silent or is back in touch: told to her administrators. */
  | "phone"
  /** A silent push that asks the phone to say how it is; nothing is shown. */
  | "phone_report"
  /** Silent, to a VIP's Kinvale members: her phone has just reported; the cards ask again. */
  | "phone_seen"
  | "weekly_summary"
  | "trend_notice";

/** The request record carried by "checkin" and "alarm". */
export interface CheckinEventRecord {
  checkin_event_serial: string;
  icon1: string;
  icon2: string;
  icon3: string;
  icon4: string;
  checkin_completed_message?: string;
}

export interface CheckinOtherData {
  checkin_event: CheckinEventRecord[];
  message: string;
  Corvane_name?: string | null;
  account_name: string;
  minutes_left?: string;
  completed_message?: string;
}

export interface SentOtherData {
  Vip_name: string;
  checkin_event: {
    checkin_event_serial: string;
    response_icon: string;
    /** When she answered, UTC "yyyy-MM-dd HH:mm:ss": the carer's page writes it in her zone. */
    answered_at?: string;
    /** The words she sent with the answer, if any. */
    response_message?: string;
  };
  completed_message?: string;
  /** "1" when the VIP answered by text message. */
  answered_by_text?: string;
}

/** "checkin_ack": a Kinvale member took on a past-due check-in ("I'm on it"). */
export interface AcknowledgedOtherData {
  checkin_event_serial: string;
  Vip_name: string;
  acknowledged_by: string;
  acknowledged_by_name: string;
}

/**
 * "checkin_ok": the VIP is OK after a past-due check-in. `all_clear` is what this reader was
 * told, in her own zone: the all-clear text for a member, the calm words for the VIP herself.
 */
export interface AllClearOtherData extends ResolutionFields {
  checkin_event_serial: string;
  Vip_name: string;
  all_clear: string;
  /** Who marked her OK, empty when she checked in herself. */
  marked_ok_by_name: string;
  note: string;
  /** "1" in the VIP's own copy. */
  vip_payload?: "1";
}

export interface PingOtherData {
  checkin_event_serial?: string;
  /** The text "alarm" makes a Kinvale member ignore the event. */
  checkin_event: string;
  vip_name?: string;
  icon_selected_name?: string;
  message?: string;
  icon_serial1?: string;
  icon_serial2?: string;
  icon_serial3?: string;
  icon_serial4?: string;
  completed_message?: string;
}

export interface CheckinDueOtherData {
  checkin_log_id: string;
  /** 1 in the copy for the VIP, 0 in the copies for the Kinvale members. */
  vip_payload: number | string;
  [field: string]: unknown;
}

export type OtherData =
  | CheckinOtherData
  | SentOtherData
  | PingOtherData
  | CheckinDueOtherData
  | AcknowledgedOtherData
  | AllClearOtherData
  | Record<string, unknown>;

/** Our fields of an event: beside `aps` in `pn_apns`, and as text in `pn_fcm.data`. */
export interface EventFields {
  push_type: PushType | string;
  notId: string;
  checkin_event_serial?: string;
  other_data?: OtherData;
  checkin_log_id?: string;
  [field: string]: unknown;
}

/** The Android notification channel the app creates and the server's FCM sections name. */
export const ANDROID_CHANNEL_ID = "kinvale";

/** The APNs topic of our iOS build (its bundle id); token-based delivery needs it. */
export const APNS_TOPIC = "app.kinvale.lite";

export type ApnsEnvironment = "development" | "production";

/** Where PubNub sends an APNs notification over token-based (apns2) delivery. */
export interface ApnsTarget {
  topic: string;
  environment: ApnsEnvironment;
}

export interface ApnsPushConfiguration {
  auth_method: "token";
  targets: ApnsTarget[];
  version: "v2";
}

export interface ApnsSection extends EventFields {
  aps: {
    alert: { title: string; body: string };
    sound: string;
    "content-available": 1;
  };
  /** Added as the event leaves the outbox: the targets come from the settings. */
  pn_push?: ApnsPushConfiguration[];
}

export interface FcmSection {
  notification: { title: string; body: string };
  android: { priority: "high"; notification: { channel_id: string; sound: string } };
  /** FCM takes text values only: records go as JSON text. */
  data: Record<string, string>;
}

export interface PushPublication {
  message: string;
  pn_fcm: FcmSection;
  pn_apns: ApnsSection;
}

/**
 * The user id the server publishes under. The relay (and the messaging service) stamps every
 * publication with its publisher, so the app takes check-in events only from this one.
 */
export const SERVER_PUBLISHER_ID = "kinvale-server";

/** An account's channel is this prefix and the account serial. */
export const ACCOUNT_CHANNEL_PREFIX = "account_";

/**
 * A group message as the server publishes it: the plain record on the account's channel (the
 * live road) and a push-shaped copy on each member's own channel (the notification road). The key
 * order is the one the phones have always read. It has no push_type: that is what tells the
 * phones it is a message and not an event.
 */
export interface GroupMessageRecord {
  body: string;
  "content-available": "1";
  "force-start": "1";
  priority: 2;
  /** The sender's member serial. */
  user_id: string;
  send_datetime: string;
  message_id: string;
  messaging_channel: string;
  member_name: string;
  notId: string;
  alert: string;
  /** "1" on a push copy whose text was cut to fit a notification. */
  shortened?: "1";
}

/** The push copy of a group message: the record's fields as every notification carries them. */
export interface GroupMessagePublication {
  message: string;
  pn_fcm: FcmSection;
  pn_apns: Pick<ApnsSection, "aps" | "pn_push"> & GroupMessageRecord;
}
