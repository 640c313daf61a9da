/**
 * Answers tapped while the phone has no network: kept in the local store with the time they were
 * tapped, shown as saved, and sent once the network is back (the platform's event, or the next
 * start). The server dates each by its tap time and answers a check-in once, so a kept answer
 * that reached it before the phone heard back is not taken twice.
 */
import { ROUTES } from "../../protocol/routes";
import type { KinvaleApp } from "../app/registry";
import type { ApiFailure } from "../api/request";
import type { KeptAnswer, KeptAnswerRow } from "../store/database";
import { textOf } from "./event-data";

export const SAVED_OFFLINE = "Saved. It will be sent as soon as your phone is back online.";

/** No answer arrived at all: the network, not the server, failed. */
export function isNoNetwork(error: ApiFailure): boolean {
  return error.status === 0;
}

/** Browsers do not always say when the network is back: kept answers are tried this often. */
const RETRY_MS = 30_000;

export class KeptAnswers {
  private sending = false;
  private again = false;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly app: KinvaleApp,
    private readonly now: () => Date = () => new Date(),
  ) {
    app.platform.connectivity.onChange((online) => {
      if (online) this.sendKept();
    });
  }

  isOffline(): boolean {
    return !this.app.platform.connectivity.isOnline();
  }

  /** Keeps an answer to the open check-in, or a self check-in, and says so on the screen. */
  keep(
    kind: KeptAnswer["kind"],
    icon_name: string,
    response_message = " ",
    tapped_at = this.now().toISOString(),
  ): void {
    const { session, database } = this.app;
    const serial = kind === "answer" ? textOf(session.checkin_log_id) : "";
    database.keepAnswer(
      {
        kind,
        checkin_event_serial: serial,
        icon_name,
        response_message,
        member_serial: textOf(session.user_info.member_serial),
        tapped_at,
      },
      (result) => {
        if (result !== "Kept") return;
        this.showSaved(icon_name);
        this.tryLater();
      },
    );
  }

  private showSaved(icon_name: string): void {
    const { screen } = this.app;
    const checkin = this.app.checkin_function;
    checkin.hideCheckInScreens();
    for (const el of screen.doc.querySelectorAll<HTMLElement>(".vip-check-in-done-icon"))
      el.style.display = "none";
    screen.hide("vip-check-in-done-line");
    screen.setText("vip-answer-saved", SAVED_OFFLINE);
    screen.show("vip-answer-saved");
    screen.show("vip-check-in-done");
    checkin.updateVipCheckedInDoneIcons(icon_name);
    screen.announce(SAVED_OFFLINE);
  }

  private tryLater(): void {
    this.retry ??= setTimeout(() => {
      this.retry = null;
      this.sendKept();
    }, RETRY_MS);
  }

  /** The done section as a sent answer shows it. */
  showSent(): void {
    this.app.screen.hide("vip-answer-saved");
    this.app.screen.show("vip-check-in-done-line");
  }

  /** Sends every kept answer, oldest first, one at a time; stops at the first network failure. */
  sendKept(): void {
    if (this.sending) {
      this.again = true;
      return;
    }
    this.sending = true;
    this.app.database.getKeptAnswers((rows) => void this.sendRows(rows));
  }

  private async sendRows(rows: KeptAnswerRow[]): Promise<void> {
    try {
      // Tried even when the phone seems offline: the attempt is what tells.
      for (const row of rows) {
        // someone else signed in on this phone since: it is not theirs to send
        if (row.member_serial !== textOf(this.app.session.user_info.member_serial)) continue;
        const outcome = await this.sendOne(row);
        if (outcome === "network") return this.tryLater();
        await new Promise<void>((done) => this.app.database.deleteKeptAnswer(row.id, done));
      }
    } finally {
      this.sending = false;
      if (this.again) {
        this.again = false;
        this.sendKept();
      }
    }
  }

  private sendOne(row: KeptAnswerRow): Promise<"sent" | "refused" | "network"> {
    const { api } = this.app;
    const call =
      row.kind === "answer"
        ? {
            route: ROUTES.answerCheckin + row.checkin_event_serial,
            method: "POST" as const,
            data: [
              ["icon_selected_name", row.icon_name],
              ["checkin_event_serial", row.checkin_event_serial],
              ["response_message", row.response_message],
              ["tapped_at", row.tapped_at],
            ] as Array<[string, string]>,
          }
        : {
            route: ROUTES.postSelfCheckin,
            method: "POST" as const,
            data: [
              ["message", "Self Check-in"],
              ["icon", row.icon_name],
              ["member_serial", row.member_serial],
              ["tapped_at", row.tapped_at],
            ] as Array<[string, string]>,
          };
    return api.send(call).then(
      () => {
        if (this.app.screen.isShown("vip-answer-saved")) {
          this.showSent();
          this.app.screen.setText("checkin-completed-message", "Checked-in");
        }
        return "sent" as const;
      },
      (error: ApiFailure) => {
        if (isNoNetwork(error)) return "network" as const;
        // refused for good (the check-in gone, say): keeping it would send it again forever
        api.showError(
          error,
          row.kind === "answer" ? "sending reply to checkIn evet" : "Check In Post",
        );
        return "refused" as const;
      },
    );
  }
}

declare module "../app/registry" {
  interface KinvaleApp {
    readonly kept_answers: KeptAnswers;
  }
}
