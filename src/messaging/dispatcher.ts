/**
 * Incoming events, by their two roads. The live road is every publication on our channels while
 * the app runs; the notification road is what the push client hands over (in the foreground, in
 * the background, or when the user opens the app from a notification). Both check the event,
 * drop the second copy of the last one and pass it, by its push_type, to the screen that handles
 * it. Check-in events usually arrive by both roads at once: the notification road acts on "ping"
 * and "checkin" only in the background, where the live road cannot have seen them.
 *
 * The server sends each event at least once: after a crash it may publish one again. Every
 * event it sends carries the serial of its outbox row (`outbox_serial`), and each road drops an
 * event whose serial it has handed on lately, whatever its kind.
 */
import { SERVER_PUBLISHER_ID } from "../../protocol/events";
import type { KinvaleApp } from "../app/registry";
import type { IncomingMessage } from "../chat/chat";
import { isRecord } from "../../protocol/records";

type Fields = Record<string, unknown>;

/** After a cold start from a notification the check-in screens need this long to be loaded. */
export const BACKGROUND_CHECKIN_DELAY_MS = 1000;
/** Shown after the messages that the start loads, so a background message lands last. */
export const BACKGROUND_MESSAGE_DELAY_MS = 2000;

export interface NotificationState {
  notificationCount: number;
  setBadge(count: number): void;
}

/** How many of the server's event serials each road remembers. */
export const REMEMBERED_EVENTS = 500;

/** The serials a road has handed on lately, oldest first. */
class RecentEvents {
  private readonly keys = new Set<string>();
  /** True when the key was seen before; otherwise remembers it. */
  repeated(key: unknown): boolean {
    const text = textOf(key);
    if (text === "") return false;
    if (this.keys.has(text)) return true;
    this.keys.add(text);
    if (this.keys.size > REMEMBERED_EVENTS) {
      const oldest = this.keys.values().next().value;
      if (oldest !== undefined) this.keys.delete(oldest);
    }
    return false;
  }
}

const recentByApp = new WeakMap<KinvaleApp, { live: RecentEvents; notified: RecentEvents }>();

function recentOf(app: KinvaleApp) {
  let recent = recentByApp.get(app);
  if (!recent) {
    recent = { live: new RecentEvents(), notified: new RecentEvents() };
    recentByApp.set(app, recent);
  }
  return recent;
}

/** The events only the server sends; from anyone else they are forgeries and are dropped. */
const SERVER_EVENTS = new Set([
  "checkin",
  "alarm",
  "sent",
  "ping",
  "checkin_due",
  "new_log",
  "weekly_summary",
  "trend_notice",
  "checkin_ack",
  // A forged all-clear would take the answer buttons off the VIP's screen.
  "checkin_ok",
  "phone",
  "phone_report",
  "phone_seen",
]);

/** The weekly summary and the word about a change in her answers: words to read, no more. */
const READING_EVENTS = new Set(["weekly_summary", "trend_notice"]);

export function dispatchLiveEvent(app: KinvaleApp, publication: unknown, publisher?: string): void {
  if (!isRecord(publication)) return;
  if ("pn_fcm" in publication || "pn_gcm" in publication || "pn_apns" in publication) {
    const fromServer = publisher === SERVER_PUBLISHER_ID;
    if (!fromServer && SERVER_EVENTS.has(String(pushTypeOf(publication)))) return;
    // Only the server's serials count: anyone else's could hide a real event to come.
    if (fromServer && recentOf(app).live.repeated(apnsFields(publication.pn_apns)?.outbox_serial))
      return;
    dispatchLivePushEvent(app, publication);
  } else {
    dispatchLiveGroupMessage(app, publication);
  }
}

function dispatchLivePushEvent(app: KinvaleApp, publication: Fields): void {
  const { screen, session } = app;
  const fields = apnsFields(publication.pn_apns);
  // The push copy of a group message: its plain copy is the one shown, and its text is not a
  // check-in prompt.
  if (fields && fields.push_type == null && fields.message_id != null) return;
  // Silent events carry no words: the prompt label stays as it was.
  if (fields?.push_type === "phone_report") {
    app.phone_report.report(true);
    return;
  }
  if (fields?.push_type === "phone_seen") {
    app.today.refresh();
    return;
  }
  // Shown while the app is open, since the phone shows no notification then; never the prompt.
  if (fields && READING_EVENTS.has(String(fields.push_type))) {
    app.ui.alert(textOf(publication.message), "Kinvale");
    return;
  }
  screen.setText("custom-admin-message", textOf(publication.message));

  if (!fields) return;
  const otherData = recordOf(fields.other_data);
  const completed = otherData?.completed_message;
  if (completed != null && completed !== "") screen.setText("checkin-completed-message", completed);

  if (sameIdentifier(fields.notId, session.current_message_id_displayed)) return;

  const serial = serialOf(fields.checkin_event_serial);
  switch (fields.push_type) {
    case "ping":
      if (otherData) app.checkin_function.updateScreenStatus("ping", otherData, serial);
      break;
    case "checkin":
    case "alarm":
      if (otherData) app.newCheckin.updateScreenStatus(fields.push_type, otherData, serial);
      break;
    case "sent":
      if (otherData) app.newCheckin.updateCorvaneScreen(otherData, otherData.checkin_event);
      break;
    case "checkin_due":
      if (otherData)
        app.newCheckin.updateScreenStatusCheckinDue(otherData, otherData.checkin_log_id);
      break;
    case "new_log":
      app.checkin_log_function.getCheckInLog("none");
      break;
    case "checkin_ack":
      if (otherData) app.attention.acknowledged(otherData);
      break;
    case "checkin_ok":
      if (otherData) app.mark_ok.allClear(otherData);
      break;
    default:
      // Unknown types only ever change the prompt label.
      break;
  }
  app.today.eventArrived(String(fields.push_type), otherData);
}

/**
 * Our fields of a pn_apns section: beside `aps`, which APNs keeps for itself. Older senders put
 * them inside `aps` (group messages did when phones published them), so those are read too.
 */
function apnsFields(apns: unknown): Fields | undefined {
  if (!isRecord(apns)) return undefined;
  const { aps, pn_push: _push, ...beside } = apns;
  return { ...(isRecord(aps) ? aps : {}), ...beside };
}

function pushTypeOf(publication: Fields): unknown {
  const dataOf = (section: unknown) =>
    isRecord(section) && isRecord(section.data) ? section.data : undefined;
  return (
    apnsFields(publication.pn_apns)?.push_type ??
    dataOf(publication.pn_fcm)?.push_type ??
    dataOf(publication.pn_gcm)?.push_type
  );
}

function dispatchLiveGroupMessage(app: KinvaleApp, record: Fields): void {
  const { session } = app;
  if (sameIdentifier(record.message_id, session.current_message_id_displayed)) return;
  const message: IncomingMessage = { ...record, message: textOf(record.body), is_read: true };
  session.current_message_id_displayed = textOf(record.message_id);
  app.chat.preDisplayAndSaveMessage(message);
}

export function dispatchNotification(
  app: KinvaleApp,
  state: NotificationState,
  notification: { message?: unknown; count?: unknown; additionalData?: unknown },
): void {
  const { session, platform } = app;
  const data = recordOf(notification.additionalData) ?? {};
  if (recentOf(app).notified.repeated(data.outbox_serial)) return;

  state.setBadge(countOf(notification.count) + countOf(data.badge));

  // The notified event's log is loaded, but the answer's serial stays with the request on
  // screen: a late notification of an older event must not send the VIP's next tap to that event.
  // The handlers below set the serial from what they show.
  const logId = serialOf(data.checkin_log_id);
  const notifiedSerial = logId !== undefined && logId !== "" ? logId : undefined;
  if (notifiedSerial !== undefined) app.checkin_log_function.getCheckInLog(notifiedSerial);

  if (platform.device.platform !== "ios") ignoreOutcome(() => platform.screen.wakeUp());

  const background = isBackground(data.foreground);
  const otherData = recordOf(data.other_data);
  switch (data.push_type) {
    case "ping":
      if (background && otherData) {
        app.checkin_function.updateScreenStatus(
          "ping",
          otherData,
          notifiedSerial ?? session.checkin_log_id,
        );
      }
      return;
    case "checkin":
      if (background && otherData) {
        setTimeout(
          () => app.newCheckin.updateScreenStatus("checkin", otherData, undefined),
          BACKGROUND_CHECKIN_DELAY_MS,
        );
      }
      return;
    case "new_log":
      app.checkin_log_function.getCheckInLog("none");
      return;
    case "checkin_ok":
      // Her phone stops asking even when the live road missed the all-clear.
      if (otherData) app.mark_ok.allClear(otherData);
      return;
    case "phone_report":
      app.phone_report.report(true);
      return;
    case "phone":
    case "phone_seen":
      // a VIP's phone fell silent, came back or reported: her card says it
      app.today.refresh();
      return;
    default:
      notifiedGroupMessage(app, state, notification, data, background);
  }
}

function notifiedGroupMessage(
  app: KinvaleApp,
  state: NotificationState,
  notification: { message?: unknown },
  data: Fields,
  background: boolean,
): void {
  const { session, chat } = app;
  // Only messages of our own account; an absent channel never matches.
  if (
    data.messaging_channel == null ||
    textOf(data.messaging_channel) !== session.messaging_channel
  )
    return;

  const record: IncomingMessage = {
    user_id: textOf(data.user_id),
    send_datetime: textOf(data.send_datetime),
    message_id: textOf(data.message_id),
    member_name: textOf(data.member_name),
    message: textOf(notification.message),
    is_read: true,
  };
  // The push client reports one background message twice; the repeat neither counts nor shows.
  if (sameIdentifier(record.message_id, chat.currentMessageId)) return;
  chat.currentMessageId = record.message_id ?? "";

  // A notification shows a long message cut short: the whole one comes from the live road or,
  // in the background, from the server, never from the cut copy.
  if (textOf(data.shortened) === "1") {
    if (!background) return;
    state.notificationCount += 1;
    state.setBadge(state.notificationCount);
    const account = session.user_info.account_serial;
    if (account)
      chat.getMessageFromServer(String(account), session.user_info.message_date_filter ?? "");
    return;
  }

  if (!background) {
    chat.preDisplayAndSaveMessage(record);
    return;
  }
  state.notificationCount += 1;
  state.setBadge(state.notificationCount);
  setTimeout(() => {
    record.is_read = false;
    chat.preDisplayAndSaveMessage(record);
  }, BACKGROUND_MESSAGE_DELAY_MS);
}

/** The push client marks a notification received in the background with foreground false or "false". */
export function isBackground(foreground: unknown): boolean {
  return foreground === false || foreground === "false";
}

/** A badge or count that is missing or not a number adds nothing. */
export function countOf(value: unknown): number {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0;
}

/** Identifiers match only when there is one: an event without one is never taken for a repeat. */
function sameIdentifier(id: unknown, last: string): boolean {
  const text = textOf(id);
  return text !== "" && text === last;
}

/** Android's push data may carry nested records as JSON text; both forms are read the same way. */
function recordOf(value: unknown): Fields | undefined {
  if (isRecord(value)) return value;
  if (typeof value === "string" && value.trimStart().startsWith("{")) {
    try {
      const parsed: unknown = JSON.parse(value);
      if (isRecord(parsed)) return parsed;
    } catch {
      // Not a record after all.
    }
  }
  return undefined;
}

function textOf(value: unknown): string {
  return value == null ? "" : String(value);
}

function serialOf(value: unknown): string | number | undefined {
  return typeof value === "string" || typeof value === "number" ? value : undefined;
}

function ignoreOutcome(call: () => Promise<unknown>): void {
  try {
    call().catch(() => undefined);
  } catch {
    // Outcome ignored.
  }
}
