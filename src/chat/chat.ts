/**
 * The group message stream of the home page: messages from the live channel and from
 * notifications, the account's history from the server (full edition) or from the local store,
 * how far the member has read, clearing old messages and the send control. In the free edition
 * messages are stored but nothing is shown.
 */
import { shiftDays, wallTime } from "../../protocol/zone-clock";
import type { KinvaleApp } from "../app/registry";
import { ROUTES } from "../../protocol/routes";
import { parseAnswer, unreadableAnswer } from "../api/request";
import type { ServerMessageRecord } from "../../protocol/records";
import { MAX_MESSAGE_LENGTH } from "../../protocol/channels";
import { MessageStream } from "./stream";
import { headerTime, ReadTracking, serialOf, textOf } from "./read-tracking";

/** A group message as the dispatcher hands it over (from the live channel or a notification). */
export type IncomingMessage = Record<string, unknown> & {
  user_id?: string;
  message?: string;
  send_datetime?: string;
  message_id?: string;
  member_name?: string;
  is_read: boolean;
  scrollMessages?: boolean | string;
};

/** A message as the stream shows it. */
export interface DisplayRecord {
  sender_id: string;
  message: string;
  member_name: string;
  send_datetime: string;
  /** UTC; empty for an unread message. */
  read_datetime: string;
  message_id: string;
  is_read: boolean;
  scrollMessages: boolean | string;
}

/** One message of the server's history answer; an older server may leave out message_id. */
type ServerMessage = Omit<ServerMessageRecord, "message_id"> & { message_id?: string };

/** Identifiers remembered against repeats; older ones are forgotten first. */
const SEEN_LIMIT = 2000;

const SQL_TIME = /^\d{4}-\d{2}-\d{2}(?: \d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?)?$/;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/;
const HTTP_TIME = /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/** A UTC time as the server ("YYYY-MM-DD HH:MM:SS") or a phone (RFC 7231 date) wrote it. */
export function parseUtc(text: string): Date | null {
  let iso: string | null = null;
  if (SQL_TIME.test(text))
    iso = `${text.length === 10 ? `${text}T00:00` : text.replace(" ", "T")}Z`;
  else if (ISO_TIME.test(text)) iso = /(Z|[+-]\d{2}:?\d{2})$/.test(text) ? text : `${text}Z`;
  else if (HTTP_TIME.test(text)) iso = text;
  if (iso === null) return null;
  const time = new Date(iso);
  if (Number.isNaN(time.getTime())) return null;
  // A month or a day out of range is no date, though Date rolls some of them over.
  if (!HTTP_TIME.test(text)) {
    const [year, month, day] = text.slice(0, 10).split("-").map(Number) as number[];
    const check = new Date(Date.UTC(year as number, (month as number) - 1, day as number));
    if (check.getUTCMonth() !== (month as number) - 1 || check.getUTCDate() !== day) return null;
  }
  return time;
}

export class Chat {
  /** Identifier of the last message taken from a push notification; drops the second report of one. */
  currentMessageId = "";
  private stream: MessageStream | null = null;
  private readonly seen = new Set<string>();
  /** Only the newest history request may fill the stream. */
  private historyRun = 0;
  private readonly reading: ReadTracking;

  constructor(
    private readonly app: KinvaleApp,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.reading = new ReadTracking(app, () => this.APP_MESSAGE, now);
  }

  /** The stream; made on first use, lives for the whole run and moves into each new home page. */
  get APP_MESSAGE(): MessageStream {
    this.stream ??= new MessageStream(this.app.screen);
    return this.stream;
  }

  private get full(): boolean {
    return this.app.config.VERSION_TYPE === "full";
  }

  /** A random RFC 4122 version 4 UUID, lower case, 36 characters. */
  generateMessageId(): string {
    const bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    bytes[6] = (bytes[6]! & 0x0f) | 0x40;
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }

  /** The sign-in request for a typed phone number; the sign-in screen owns the flow that follows. */
  authorizeCellphone(cellphone: string): void {
    this.app.signin.authorizeCellphone(cellphone);
  }

  /** Adds a message at the end of the stream (full edition). */
  display(record: DisplayRecord): void {
    if (!this.full) return;
    const scroll = !(record.scrollMessages === false || record.scrollMessages === "false");
    let header = record.member_name;
    if (record.is_read) {
      const read = parseUtc(record.read_datetime);
      header = read ? `${record.member_name}, ${headerTime(read)}` : record.member_name;
    }
    const own = record.sender_id !== "" && record.sender_id === this.memberSerial();
    this.APP_MESSAGE.append(
      {
        id: record.message_id,
        kind: own ? "sent" : "received",
        header,
        text: record.message,
        senderName: record.member_name,
        read: record.is_read,
      },
      scroll,
    );
    this.noteSeen(record.message_id);
  }

  /**
   * Shows and stores a message from the live channel or a notification. The same message reaches
   * the phone by both roads, and a road may deliver it twice: only its first copy counts.
   */
  preDisplayAndSaveMessage(incoming: IncomingMessage): void {
    const id = textOf(incoming.message_id);
    if (id !== "" && this.seen.has(id)) return;
    this.noteSeen(id);
    const isRead = incoming.is_read !== false;
    const record: DisplayRecord = {
      sender_id: textOf(incoming.user_id),
      message: textOf(incoming.message),
      member_name: textOf(incoming.member_name),
      send_datetime: textOf(incoming.send_datetime),
      read_datetime: isRead ? this.now().toUTCString() : "",
      message_id: id,
      is_read: isRead,
      scrollMessages: incoming.scrollMessages ?? true,
    };
    this.display(record);
    this.app.database.insertMessageHistory(record);
    this.reading.checkAllInView();
  }

  /** Fills the stream from the local history of the current account (full edition, offline). */
  readAndDisplayMessageHistory(): void {
    if (!this.full) return;
    this.clearMessages();
    this.app.database.getMessageHistoryList((rows) => {
      for (const row of rows) {
        const readAt = textOf(row.read_datetime);
        this.display({
          sender_id: row.sender_id,
          message: row.message,
          member_name: row.member_name,
          send_datetime: row.send_datetime,
          read_datetime: readAt,
          message_id: row.message_id,
          is_read: readAt !== "",
          scrollMessages: false,
        });
      }
    });
  }

  /**
   * Fills the stream with the account's messages from the server, from the date filter on.
   * `quiet` asks without the preloader, for a look that the member did not ask for.
   */
  getMessageFromServer(
    accountSerial: string,
    dateFilter: string | null | undefined,
    { quiet = false }: { quiet?: boolean } = {},
  ): void {
    const { api, ui } = this.app;
    const filter = dateFilter == null || dateFilter === "null" ? "" : dateFilter;
    const run = ++this.historyRun;
    // A live message shown while the answer is on its way may be newer than the answer.
    const shownBefore = new Set(this.APP_MESSAGE.bubbles());
    if (!quiet) ui.showPreloader();
    api
      .send({
        route: `${ROUTES.getMessages}${accountSerial}`,
        method: "GET",
        query: [["date_filter", filter]],
      })
      .then(
        (text) => {
          if (!quiet) ui.hidePreloader();
          if (run !== this.historyRun) return;
          const list = parseAnswer(text);
          if (!Array.isArray(list)) {
            api.showError(unreadableAnswer(text), "getMessageFromServer");
            return;
          }
          const answered = new Set<string>();
          for (const message of list as ServerMessage[]) {
            answered.add(textOf(message.message_id));
            answered.add(textOf(message.message_serial));
          }
          answered.delete("");
          const arrived = this.APP_MESSAGE.bubbles().filter(
            (el) => !shownBefore.has(el) && !answered.has(el.getAttribute("data-id") ?? ""),
          );
          // Each start asks again; the newest answer replaces what an earlier one showed, and
          // what came live meanwhile stays after it.
          this.clearMessages();
          for (const message of list as ServerMessage[]) this.showServerMessage(message);
          this.APP_MESSAGE.restore(arrived);
          for (const el of arrived) this.noteSeen(el.getAttribute("data-id") ?? "");
          this.scrollToFirstUnreadMessage();
          this.reading.checkAllInView();
        },
        (error) => {
          if (!quiet) ui.hidePreloader();
          api.showError(error, "getMessageFromServer");
        },
      );
  }

  /**
   * The live road brings only what is published after its subscription began, so once a
   * phone's first subscription is up, the account's messages are asked for once more: one sent
   * between the start's request and that moment shows too.
   */
  catchUpAfterConnect(): void {
    const { session, platform } = this.app;
    const account = textOf(session.user_info.account_serial);
    if (!this.full || account === "" || !platform.connectivity.isOnline()) return;
    this.getMessageFromServer(account, session.user_info.message_date_filter ?? "", {
      quiet: true,
    });
  }

  private showServerMessage(message: ServerMessage): void {
    const profile = this.app.session.user_info;
    const serial = serialOf(message.message_serial);
    const lastRead = serialOf(profile.last_message_serial_read);
    let isRead: boolean;
    if (textOf(message.from_serial) === this.memberSerial()) isRead = true;
    else if (lastRead !== null) isRead = serial !== null && serial <= lastRead;
    else isRead = false;
    const liveId = textOf(message.message_id);
    this.display({
      sender_id: textOf(message.from_serial),
      message: textOf(message.body),
      member_name: textOf(message.member_name),
      send_datetime: textOf(message.timestamp),
      read_datetime: textOf(message.timestamp),
      message_id: textOf(message.message_serial),
      is_read: isRead,
      scrollMessages: isRead,
    });
    // The live copy of this message may still be on its way.
    this.noteSeen(liveId);
  }

  /**
   * Sends a message through the server, which keeps it and publishes it to every phone of the
   * account (this one too: its live copy is the bubble). A refused or failed send gives the text
   * back to an empty input, so nothing typed is lost.
   */
  postMessageToServer(outgoing: { message: string; message_id: string }): void {
    const { api, session, screen } = this.app;
    const data: Array<[string, string]> = [
      ["body", outgoing.message],
      ["from_serial", this.memberSerial()],
      ["to_serial", session.messaging_channel],
      ["message_id", outgoing.message_id],
    ];
    api.send({ route: ROUTES.postMessage, method: "POST", data }).then(undefined, (error) => {
      if (screen.value("message") === "") screen.setValue("message", outgoing.message);
      api.showError(error, "postMessageToServer");
    });
  }

  /** Marks every shown message read and remembers the highest server serial among them. */
  markAllMessagesAsRead(): void {
    this.reading.markAllMessagesAsRead();
  }

  /** Scrolls to the first message after the last one read. */
  scrollToFirstUnreadMessage(): void {
    this.reading.scrollToFirstUnreadMessage();
  }

  /** Read tracking and the stream itself, set up each time a home page is built. */
  trackMessageScroll(pageEl?: HTMLElement): void {
    if (pageEl) this.APP_MESSAGE.attach(pageEl, this.app.shell.f7);
    this.reading.watch(this.APP_MESSAGE.pageContent());
  }

  /** "Clear Old Messages": after a confirmation, only the last 30 days are fetched from now on. */
  clearOldMessages(): void {
    const { ui, database } = this.app;
    ui.confirm(
      `Are you sure you want to delete messages older than ${database.messageDayLimit} days?`,
      "Delete Messages",
      () => {
        const { session, account, config } = this.app;
        const today = wallTime(this.now());
        if (!today) return;
        const date = shiftDays(today, -config.clear_number_of_days);
        const member = this.memberSerial();
        database.updateProfileMessageDateFilter(member, date);
        account.updateMemberMessageDateFilter(member, date);
        session.user_info.message_date_filter = date;
        const accountSerial = textOf(session.user_info.account_serial);
        if (this.full && accountSerial !== "") {
          this.clearMessages();
          this.getMessageFromServer(accountSerial, date);
        }
      },
    );
  }

  /** The send control. */
  sendMessage(): void {
    const { screen, ui, customPubnub } = this.app;
    const last = this.APP_MESSAGE.bubbles().at(-1);
    if (last) this.APP_MESSAGE.reveal(last);
    const text = screen.value("message");
    // A line of spaces is as empty as an empty line; the server would refuse it.
    if (text.trim() === "") return;
    if ([...text].length > MAX_MESSAGE_LENGTH) {
      ui.alert(`The message is too long (at most ${MAX_MESSAGE_LENGTH} characters).`);
      return;
    }
    customPubnub.publishUserMessage(text);
  }

  /** Empties the stream (sign-out, reloads). */
  clearMessages(): void {
    this.APP_MESSAGE.clear();
    this.seen.clear();
  }

  private noteSeen(id: string): void {
    if (id === "") return;
    this.seen.delete(id);
    this.seen.add(id);
    if (this.seen.size > SEEN_LIMIT) {
      const oldest = this.seen.values().next().value;
      if (oldest !== undefined) this.seen.delete(oldest);
    }
  }

  private memberSerial(): string {
    return textOf(this.app.session.user_info.member_serial);
  }
}

// Its place in the app registry, declared here: the registry imports no subsystem.
declare module "../app/registry" {
  interface KinvaleApp {
    readonly chat: Chat;
  }
}
