/**
 * The group message stream. Only the pieces the messaging layer needs are real so far: message
 * identifiers and the last-notified identifier. The stream itself (display, local history,
 * server load and post) comes with the message stream work; until then its entry points accept
 * their arguments and do nothing, so the dispatcher and the send path can already call them.
 */
import type { KinvaleApp } from "../app/registry";

/** A group message as the dispatcher hands it over (from the live channel or a notification). */
export type IncomingMessage = Record<string, unknown> & {
  user_id?: string;
  message?: string;
  send_datetime?: string;
  message_id?: string;
  member_name?: string;
  is_read: boolean;
};

export class Chat {
  /** Identifier of the last message taken from a push notification; drops the second report of one. */
  currentMessageId = "";

  constructor(private readonly app: KinvaleApp) {}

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

  preDisplayAndSaveMessage(_record: IncomingMessage): void {
    // Nothing to show or store until the message stream is built.
  }

  getMessageFromServer(_accountSerial: string, _dateFilter: string | null | undefined): void {
    // Loaded from the server once the message stream is built.
  }

  showLocalMessageHistory(): void {
    // Shown from the local history once the message stream is built.
  }

  clearMessages(): void {
    // Nothing is on screen to clear until the message stream is built.
  }

  postMessageToServer(_publication: { message: string }): void {
    // The server copy of a sent message is posted once the message stream is built.
  }
}
