/**
 * How far the member has read: reaching the very end of the stream marks every message read and
 * reports the highest message serial seen, to the local profile and to the server.
 *
 * Messages that arrived live carry the sending phone's identifier, not a serial, so reading them
 * would not move the read position. A moment after the member has read to the end, the account's
 * history is asked for once, and each live message takes the serial the server gave it.
 */
import { twelveHour, twoDigits, wallTime } from "../../protocol/zone-clock";
import type { KinvaleApp } from "../app/registry";
import { ROUTES } from "../../protocol/routes";
import { parseAnswer } from "../api/request";
import type { MessageStream } from "./stream";

/** How long reading must rest before the serials of live messages are looked up. */
export const SERIAL_LOOKUP_DELAY_MS = 2000;

export function textOf(value: unknown): string {
  return value == null ? "" : String(value);
}

/** A message serial as a whole number, or null for live identifiers and anything else. */
export function serialOf(value: unknown): number | null {
  const text = textOf(value);
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}

/** The header's time: the phone's local time, "2020-05-15 09:05 AM". */
export function headerTime(time: Date): string {
  const local = wallTime(time);
  if (!local) return "";
  return `${local.year}-${twoDigits(local.month)}-${twoDigits(local.day)} ${twelveHour(local, true)}`;
}

/** Scrolled to the very end, allowing for a fractional scroll offset. */
function atEnd(content: HTMLElement): boolean {
  return Math.abs(content.scrollHeight - Math.round(content.scrollTop) - content.clientHeight) <= 1;
}

export class ReadTracking {
  /** The read position already reported for a member, so that resting at the end sends it once. */
  private reported = { member: "", serial: 0 };
  private lookup: ReturnType<typeof setTimeout> | null = null;
  /** Watches the layout of the page that holds the stream now; one page at a time. */
  private resizes: ResizeObserver | null = null;

  constructor(
    private readonly app: KinvaleApp,
    private readonly stream: () => MessageStream,
    private readonly now: () => Date,
  ) {}

  /**
   * Watches the page that now holds the stream: its scrolling, and its layout, which can change
   * under a reader already at the end (a text size applied, a turned phone, a bar that appears)
   * without any scroll.
   */
  watch(content: HTMLElement | null): void {
    if (!content) return;
    content.addEventListener("scroll", () => {
      if (atEnd(content)) this.readToEnd();
    });
    this.resizes?.disconnect();
    const view = content.ownerDocument.defaultView;
    if (!view || typeof view.ResizeObserver !== "function") return;
    const observer = new view.ResizeObserver(() => {
      if (content.isConnected && content.closest(".page-current") && atEnd(content)) {
        this.readToEnd();
      }
    });
    observer.observe(content);
    observer.observe(this.stream().el);
    this.resizes = observer;
  }

  /** With everything in view there is nothing to scroll, so it counts as read to the end. */
  checkAllInView(): void {
    const content = this.stream().pageContent();
    if (!content || !content.closest(".page-current")) return;
    if (content.scrollHeight <= content.clientHeight) this.readToEnd();
  }

  markAllMessagesAsRead(): void {
    const { session } = this.app;
    const stream = this.stream();
    for (const el of stream.bubbles()) {
      const serial = serialOf(el.getAttribute("data-id"));
      if (serial !== null && serial > session.highest_message_serial) {
        session.highest_message_serial = serial;
      }
      if (el.getAttribute("read") === "0") {
        const name = el.getAttribute("sender-name") ?? "";
        stream.setHeader(el, `${name}, ${headerTime(this.now())}`);
        el.setAttribute("read", "1");
      }
    }
  }

  scrollToFirstUnreadMessage(): void {
    const lastRead = serialOf(this.app.session.user_info.last_message_serial_read) ?? 0;
    // Serials are shared by all accounts, so the next one of this account need not be lastRead + 1.
    const first = this.stream()
      .bubbles()
      .find((el) => {
        const serial = serialOf(el.getAttribute("data-id"));
        return serial !== null && serial > lastRead;
      });
    if (first) this.stream().reveal(first);
  }

  private readToEnd(): void {
    if (this.stream().count() === 0) return;
    this.markAllMessagesAsRead();
    this.report();
    if (this.liveBubbles().length > 0) this.scheduleLookup();
  }

  private report(): void {
    const { session, database, account } = this.app;
    const highest = session.highest_message_serial;
    const member = textOf(session.user_info.member_serial);
    if (highest === 0) return;
    if (this.reported.member === member && highest <= this.reported.serial) return;
    this.reported = { member, serial: highest };
    database.updateProfileLastMessageSerialRead(member, highest);
    account.updateMemberLastMessageSerialRead(member, highest);
  }

  private liveBubbles(): HTMLElement[] {
    return this.stream()
      .bubbles()
      .filter((el) => serialOf(el.getAttribute("data-id")) === null);
  }

  private scheduleLookup(): void {
    if (this.lookup !== null) clearTimeout(this.lookup);
    this.lookup = setTimeout(() => {
      this.lookup = null;
      this.lookUpLiveSerials();
    }, SERIAL_LOOKUP_DELAY_MS);
  }

  /** Gives live messages their server serials; a failed look-up leaves them as they are. */
  private lookUpLiveSerials(): void {
    const { session, api } = this.app;
    const account = textOf(session.user_info.account_serial);
    if (account === "") return;
    const filter = textOf(session.user_info.message_date_filter);
    api
      .send({
        route: `${ROUTES.getMessages}${account}`,
        method: "GET",
        query: [["date_filter", filter === "null" ? "" : filter]],
      })
      .then(
        (text) => {
          const list = parseAnswer(text);
          if (!Array.isArray(list)) return;
          const serials = new Map<string, string>();
          for (const m of list as Array<Record<string, unknown>>) {
            if (textOf(m.message_id) !== "")
              serials.set(textOf(m.message_id), textOf(m.message_serial));
          }
          for (const el of this.liveBubbles()) {
            const serial = serials.get(el.getAttribute("data-id") ?? "");
            if (serial !== undefined) el.setAttribute("data-id", serial);
          }
          this.markAllMessagesAsRead();
          this.report();
        },
        () => undefined,
      );
  }
}
