/**
 * A VIP's card of today: what the server says about her newest check-in, moved on by the events
 * the phone receives until the server's next answer. Pure, so its table of events is tested on
 * its own; the screen is drawn from it in today.ts.
 */
import {
  monthName,
  parseServerTime,
  serverTimeText,
  twelveHour,
  wallTime,
  weekdayName,
} from "../../protocol/zone-clock";
import { asFields, textOf, type Fields } from "./event-data";
import {
  resolutionFields,
  resolutionFromFields,
  resolvedCardWords,
  type Resolution,
  type CardState,
  type ResolutionFields,
} from "../../protocol/lifecycle";
import { ANSWER_CAPTIONS } from "../../protocol/records";

export type { CardState } from "../../protocol/lifecycle";
export type AnswerRoad = "app" | "text" | "call" | "";

/** `resolved_*`: who checked on her once it went past due (her own answer is `answered`). */
export interface VipCard extends ResolutionFields {
  vip_member_serial: string;
  vip_name: string;
  state: CardState;
  checkin_event_serial: string;
  /** Times are the server's UTC "YYYY-MM-DD HH:MM:SS"; "" when not known. */
  asked_at: string;
  answer_by: string;
  answered_at: string;
  icon_name: string;
  icon_serial: string;
  road: AnswerRoad;
  past_due_at: string;
  on_it_name: string;
  paused_until: string;
  next_at: string;
  /** When her calls did not reach her, server times; only while she has not answered. */
  not_reached_at: string[];
  /** Her phone as the server last heard of it; null when no phone of hers has been in touch. */
  phone: PhoneLine | null;
}

export interface PhoneLine {
  /** The server's UTC time form. */
  in_touch_at: string;
  /** 0 to 100; null where her phone does not tell. */
  battery_level: number | null;
  notifications_off: boolean;
}

export type CardEvent =
  | { type: "request"; serial: string; at: string }
  | { type: "alarm"; serial: string; at: string }
  | {
      type: "answer";
      serial: string;
      at: string;
      icon_name: string;
      icon_serial: string;
      road: AnswerRoad;
    }
  | { type: "past_due"; serial: string; at: string }
  | { type: "on_it"; serial: string; name: string }
  | { type: "resolved"; serial: string; resolution: Resolution };

const STATES: readonly CardState[] = [
  "answered",
  "resolved",
  "waiting",
  "past-due",
  "paused",
  "none",
];

/** A card from the server's record; anything unreadable is left empty. */
export function cardFromRecord(value: unknown): VipCard | undefined {
  const record = asFields(value);
  if (!record || textOf(record.vip_member_serial) === "") return undefined;
  const state = textOf(record.state) as CardState;
  const road = textOf(record.road);
  return {
    vip_member_serial: textOf(record.vip_member_serial),
    vip_name: textOf(record.vip_name),
    state: STATES.includes(state) ? state : "none",
    checkin_event_serial: textOf(record.checkin_event_serial),
    asked_at: textOf(record.asked_at),
    answer_by: textOf(record.answer_by),
    answered_at: textOf(record.answered_at),
    icon_name: textOf(record.icon_name),
    icon_serial: textOf(record.icon_serial),
    road: road === "app" || road === "text" || road === "call" ? road : "",
    past_due_at: textOf(record.past_due_at),
    on_it_name: textOf(record.on_it_name),
    paused_until: textOf(record.paused_until),
    next_at: textOf(record.next_at),
    ...resolutionFields(resolutionFromFields(record)),
    not_reached_at: Array.isArray(record.not_reached_at)
      ? record.not_reached_at.map(textOf).filter((t) => t !== "")
      : [],
    phone: phoneOf(record.phone),
  };
}

function phoneOf(value: unknown): PhoneLine | null {
  const phone = asFields(value);
  const at = textOf(phone?.in_touch_at);
  if (!phone || at === "") return null;
  const level = phone.battery_level;
  return {
    in_touch_at: at,
    battery_level:
      typeof level === "number" && Number.isInteger(level) && level >= 0 && level <= 100
        ? level
        : null,
    notifications_off: phone.notifications_off === true,
  };
}

/**
 * "Phone in touch 9:40 AM · battery 15 %" in the reader's zone, with the weekday when it was not
 * today; the battery only where her phone told it. "" when nothing is known.
 */
export function phoneWords(card: VipCard, zone: string, now: Date): string {
  if (!card.phone) return "";
  const instant = parseServerTime(card.phone.in_touch_at);
  const at = instant && wallTime(instant, zone);
  const today = at && wallTime(now, zone);
  if (!at || !today) return "";
  const sameDay = at.year === today.year && at.month === today.month && at.day === today.day;
  const when = sameDay ? twelveHour(at) : `${weekdayName(at)} ${twelveHour(at)}`;
  const battery =
    card.phone.battery_level === null ? "" : ` · battery ${card.phone.battery_level} %`;
  return `Phone in touch ${when}${battery}`;
}

/** "Notifications are off on Grace's phone", when her phone said so; else "". */
export function notificationsWords(card: VipCard): string {
  if (!card.phone?.notifications_off) return "";
  const first = card.vip_name.trim().split(/\s+/)[0] ?? "";
  return `Notifications are off on ${first}'s phone`;
}

/** Serials only grow: an event about an older check-in than the card's says nothing new. */
function isOlder(serial: string, card: VipCard): boolean {
  return card.checkin_event_serial !== "" && Number(serial) < Number(card.checkin_event_serial);
}

/** The card after an event about one of the VIP's check-ins. */
export function applyCardEvent(card: VipCard, event: CardEvent): VipCard {
  if (event.type !== "on_it" && isOlder(event.serial, card)) return card;
  const same = event.serial === card.checkin_event_serial;
  switch (event.type) {
    case "request":
    case "alarm":
      // A late alarm of a check-in already answered, resolved or past due changes nothing.
      if (same && card.state !== "waiting" && card.state !== "none" && card.state !== "paused")
        return card;
      if (same && card.state === "waiting") return card;
      return {
        ...card,
        state: "waiting",
        checkin_event_serial: event.serial,
        asked_at: event.type === "request" ? event.at : "",
        answer_by: "",
        on_it_name: "",
        not_reached_at: [],
      };
    case "answer":
      return {
        ...card,
        // Her late answer is kept beside whoever checked on her first.
        state: same && card.state === "resolved" ? "resolved" : "answered",
        checkin_event_serial: event.serial,
        answered_at: event.at,
        icon_name: event.icon_name,
        icon_serial: event.icon_serial,
        road: event.road,
        on_it_name: "",
        not_reached_at: [],
      };
    case "past_due":
      if (same && (card.state === "answered" || card.state === "resolved")) return card;
      return {
        ...card,
        state: "past-due",
        checkin_event_serial: event.serial,
        past_due_at: same && card.answer_by !== "" ? card.answer_by : event.at,
        on_it_name: same ? card.on_it_name : "",
      };
    case "on_it":
      if (!same || card.state !== "past-due") return card;
      return { ...card, on_it_name: event.name };
    case "resolved":
      if (same && card.state === "answered") return card;
      return {
        ...card,
        state: event.resolution.by === "vip" ? "answered" : "resolved",
        checkin_event_serial: event.serial,
        on_it_name: "",
        ...resolutionFields(event.resolution),
      };
  }
}

/** "8:12 AM" in the zone; "" when the time cannot be read. */
export function shortTime(serverUtc: string, zone: string): string {
  const instant = parseServerTime(serverUtc);
  const time = instant && zone !== "" ? wallTime(instant, zone) : null;
  return time ? twelveHour(time) : "";
}

/** The server's time form for an instant, as a live event's time of arrival. */
export function serverTimeOf(instant: Date): string {
  return serverTimeText(instant);
}

const DEFAULT_PICTURES: Readonly<Record<string, string>> = {
  happy: "img/happy.png",
  neutral: "img/neutral.png",
  phone: "img/cellphone.png",
  sad: "img/sad.png",
};

/** The words under an answer's picture: the button's caption, or a custom icon's own name. */
export function answerCaption(iconName: string): string {
  return ANSWER_CAPTIONS[iconName] ?? iconName.replace(/_/g, " ");
}

/** The picture of an answer: the catalogue's by serial, else the default answer's. */
export function answerPicture(iconSerial: string, iconName: string): string {
  if (/^\d+$/.test(iconSerial)) return `img/${iconSerial}.png`;
  return DEFAULT_PICTURES[iconName] ?? "";
}

export const ROAD_WORDS: Readonly<Record<string, string>> = {
  text: "By text message",
  call: "By phone call",
};

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day a pause runs to, on the phone's clock: a date as given, a date-time in the phone's zone. */
function pausedUntil(text: string): { month: number; day: number } | null {
  const day = ISO_DAY.exec(text);
  if (day) {
    const [year, month, date] = day.slice(1).map(Number) as [number, number, number];
    const check = new Date(Date.UTC(year, month - 1, date));
    return check.getUTCMonth() === month - 1 && check.getUTCDate() === date
      ? { month, day: date }
      : null;
  }
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text)) return null;
  return wallTime(new Date(text));
}

/** The card's state in words, in the reader's zone (`short` its name, for the resolved words). */
export function cardWords(card: VipCard, zone: string, short = ""): string {
  const time = (value: string) => shortTime(value, zone);
  switch (card.state) {
    case "resolved": {
      const resolution = resolutionFromFields({ ...card });
      return resolution ? resolvedCardWords(resolution, { name: zone, short }) : "Marked OK";
    }
    case "answered":
      return time(card.answered_at) === "" ? "Checked in" : `Checked in ${time(card.answered_at)}`;
    case "waiting": {
      const asked = time(card.asked_at);
      const by = time(card.answer_by);
      if (asked === "") return by === "" ? "Asked to check in" : `Asked, answer by ${by}`;
      return by === "" ? `Asked at ${asked}` : `Asked at ${asked}, answer by ${by}`;
    }
    case "past-due":
      return time(card.past_due_at) === ""
        ? "No answer yet"
        : `No answer since ${time(card.past_due_at)}`;
    case "paused": {
      const until = pausedUntil(card.paused_until);
      return until ? `Paused until ${monthName(until, true)} ${until.day}` : "Paused";
    }
    case "none":
      return time(card.next_at) === ""
        ? "No check-in yet today."
        : `No check-in yet today. Next at ${time(card.next_at)}`;
  }
}

/** "Not reached by phone at 8:00 AM and 8:10 AM", or "" when every call reached her. */
export function notReachedWords(card: VipCard, zone: string): string {
  if (card.state === "answered") return "";
  const times = card.not_reached_at.map((t) => shortTime(t, zone)).filter((t) => t !== "");
  if (times.length === 0) return "";
  const last = times.pop() as string;
  const list = times.length === 0 ? last : `${times.join(", ")} and ${last}`;
  return `Not reached by phone at ${list}`;
}

/**
 * The card event in what the phone received, with the VIP's name it names (events carry the
 * name, not her serial). Undefined for events that move no card by themselves.
 */
export function cardEventOf(
  pushType: string,
  otherData: Fields | undefined,
  now: Date,
  iconSerialOf: (name: string) => string,
): { vipName: string; event: CardEvent } | undefined {
  if (!otherData) return undefined;
  const at = serverTimeOf(now);
  const first = Array.isArray(otherData.checkin_event)
    ? asFields(otherData.checkin_event[0])
    : asFields(otherData.checkin_event);
  switch (pushType) {
    case "sent": {
      const serial = textOf(first?.checkin_event_serial);
      const icon = textOf(first?.response_icon);
      const road = textOf(otherData.answered_by_text) === "1" ? "text" : "app";
      return {
        vipName: textOf(otherData.Vip_name),
        event: {
          type: "answer",
          serial,
          at,
          icon_name: icon,
          icon_serial: iconSerialOf(icon),
          road,
        },
      };
    }
    case "ping": {
      if (textOf(otherData.checkin_event) !== "answered") return undefined;
      const icon = textOf(otherData.icon_selected_name);
      return {
        vipName: textOf(otherData.vip_name),
        event: {
          type: "answer",
          serial: textOf(otherData.checkin_event_serial),
          at,
          icon_name: icon,
          icon_serial: iconSerialOf(icon),
          road: "app",
        },
      };
    }
    case "checkin_due":
      if (textOf(otherData.vip_payload) === "1") return undefined;
      return {
        vipName: textOf(otherData.Vip_name),
        event: { type: "past_due", serial: textOf(first?.checkin_event_serial), at },
      };
    case "checkin_ack":
      return {
        vipName: textOf(otherData.Vip_name),
        event: {
          type: "on_it",
          serial: textOf(otherData.checkin_event_serial),
          name: textOf(otherData.acknowledged_by_name),
        },
      };
    case "checkin_ok": {
      const resolution = resolutionFromFields(otherData);
      if (!resolution || textOf(otherData.vip_payload) === "1") return undefined;
      return {
        vipName: textOf(otherData.Vip_name),
        event: { type: "resolved", serial: textOf(otherData.checkin_event_serial), resolution },
      };
    }
    default:
      return undefined;
  }
}
