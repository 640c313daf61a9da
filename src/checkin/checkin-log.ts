/**
 * The check-in log panel. The server composes the log as a fragment of markup; it holds names and
 * messages that people typed, so it goes in only through the sanitizing screen helper.
 */
import type { KinvaleApp } from "../app/registry";
import { ROUTES } from "../../protocol/routes";
import { dateLabelText, dayHeaderTexts } from "./time";

export class CheckInLog {
  constructor(private readonly app: KinvaleApp) {}

  /** Loads the member's log, singling out one event when a serial is given. Failures are silent. */
  getCheckInLog(serialOrNone: unknown = "none"): void {
    const { screen, session } = this.app;
    const { dayName, dayDate } = dayHeaderTexts();
    screen.setText("header-day-name", dayName);
    screen.setText("header-day-date", dayDate);
    screen.setText("check-in-date-label", dateLabelText());

    const serial =
      serialOrNone === undefined || serialOrNone === null || serialOrNone === ""
        ? "none"
        : String(serialOrNone);
    const memberSerial = String(session.user_info.member_serial ?? "");
    this.app.api
      .send({ route: `${ROUTES.getCheckinLog}${serial}/${memberSerial}`, method: "GET" })
      .then(
        (html) => screen.setSanitizedHtml("check-in-log-history", html),
        () => undefined,
      );
  }
}
