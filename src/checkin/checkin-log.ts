/**
 * The check-in log panel. The server composes the log as a fragment of markup; it holds names and
 * messages that people typed, so it goes in only through the sanitizing screen helper.
 */
import type { KinvaleApp } from "../app/registry";
import { ROUTES } from "../../protocol/routes";
import { dateLabelText, dayHeaderTexts } from "./time";

export class CheckInLog {
  /** The log in view, so an unchanged one is neither sent again nor sanitized again. */
  private shown: { route: string; etag: string } | null = null;

  constructor(private readonly app: KinvaleApp) {}

  /** Loads the member's log, singling out one event when a serial is given. Failures are silent. */
  getCheckInLog(serialOrNone: unknown = "none"): void {
    const { screen } = this.app;
    const { dayName, dayDate } = dayHeaderTexts();
    screen.setText("header-day-name", dayName);
    screen.setText("header-day-date", dayDate);
    screen.setText("check-in-date-label", dateLabelText());

    const serial =
      serialOrNone === undefined || serialOrNone === null || serialOrNone === ""
        ? "none"
        : String(serialOrNone);
    this.load(serial);
  }

  private load(serial: string): void {
    const { screen, session } = this.app;
    const memberSerial = String(session.user_info.member_serial ?? "");
    const route = `${ROUTES.getCheckinLog}${serial}/${memberSerial}`;
    const etag = this.shown?.route === route ? this.shown.etag : "";
    this.app.api.sendIfChanged({ route, method: "GET" }, etag).then(
      (answer) => {
        if (answer === null) return;
        screen.setSanitizedHtml("check-in-log-history", answer.text);
        this.shown = answer.etag ? { route, etag: answer.etag } : null;
      },
      () => undefined,
    );
  }
}
