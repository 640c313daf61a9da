/**
 * The check-in log panel. The server composes the log as a fragment of markup; it holds names and
 * messages that people typed, so it goes in only through the sanitizing screen helper.
 *
 * One change on the server reaches a phone as several asks for the log: the section change, the
 * handler itself, the event's two roads (live and notification) and the "new_log" that follows it,
 * all within a few milliseconds. They all want the same thing, the log as it is now, so asks that
 * come together become one request, for the serial asked last; asks made while a request is on
 * its way become one more request once it is back, since its answer may predate what they were about.
 */
import type { KinvaleApp } from "../app/registry";
import { ROUTES } from "../../protocol/routes";
import { dateLabelText, dayHeaderTexts } from "./time";

const PANEL_ID = "check-in-log-history";
/** How long the asks of one change are gathered before the request goes out. */
export const LOG_GATHER_MS = 50;
/** A request with no answer by then no longer holds back the next one (fetch sets no time limit). */
export const LOG_WAIT_MS = 10_000;

export class CheckInLog {
  /** The log in view and the panel it is in, so an unchanged one is neither sent nor sanitized again. */
  private shown: { route: string; etag: string; panel: HTMLElement } | null = null;
  /** The serial of the latest ask not yet sent; null when every ask has gone out. */
  private wanted: string | null = null;
  private queued = false;
  /** The request on its way, by its number; 0 when none is. */
  private waitingFor = 0;
  /** Requests sent, and the latest of them whose answer is in view: an older answer never replaces it. */
  private sent = 0;
  private applied = 0;

  /** `gatherMs` 0 gathers only the asks of one turn (tests). */
  constructor(
    private readonly app: KinvaleApp,
    private readonly gatherMs = LOG_GATHER_MS,
  ) {}

  /** Loads the member's log, singling out one event when a serial is given. Failures are silent. */
  getCheckInLog(serialOrNone: unknown = "none"): void {
    const { screen } = this.app;
    const { dayName, dayDate } = dayHeaderTexts();
    screen.setText("header-day-name", dayName);
    screen.setText("header-day-date", dayDate);
    screen.setText("check-in-date-label", dateLabelText());

    this.wanted =
      serialOrNone === undefined || serialOrNone === null || serialOrNone === ""
        ? "none"
        : String(serialOrNone);
    // Its sanitizer comes while the asks are gathered.
    screen.sanitizerReady().catch(() => undefined);
    if (this.queued || this.waitingFor !== 0) return;
    this.queued = true;
    const send = () => {
      this.queued = false;
      this.sendWanted();
    };
    if (this.gatherMs > 0) setTimeout(send, this.gatherMs);
    else queueMicrotask(send);
  }

  private sendWanted(): void {
    const serial = this.wanted;
    if (serial === null) return;
    this.wanted = null;
    const order = ++this.sent;
    this.waitingFor = order;
    const done = () => {
      clearTimeout(timer);
      if (this.waitingFor !== order) return;
      this.waitingFor = 0;
      this.sendWanted();
    };
    const timer = setTimeout(done, LOG_WAIT_MS);
    new Promise<void>((resolve) => resolve(this.load(serial, order))).then(done, done);
  }

  private load(serial: string, order: number): Promise<void> {
    const { screen, session } = this.app;
    const memberSerial = String(session.user_info.member_serial ?? "");
    const route = `${ROUTES.getCheckinLog}${serial}/${memberSerial}`;
    const panelAsked = screen.byId(PANEL_ID);
    // A page built again starts with an empty panel: the log in it must be sent whole.
    const etag =
      this.shown?.route === route && this.shown.panel === panelAsked ? this.shown.etag : "";
    // The sanitizer loads beside the request, the first time; both are in before the log is shown.
    return Promise.all([
      this.app.api.sendIfChanged({ route, method: "GET" }, etag),
      screen.sanitizerReady(),
    ]).then(
      ([answer]) => {
        if (order < this.applied) return;
        const panel = screen.byId(PANEL_ID);
        if (answer === null) {
          // Not modified, but the page was built again meanwhile: its panel is empty.
          if (panel && panel !== this.shown?.panel) {
            this.shown = null;
            this.wanted ??= serial;
          }
          return;
        }
        // With no panel there is nothing to fill, and nothing is in view to compare with later.
        if (!panel) return;
        this.applied = order;
        screen.setSanitizedHtml(PANEL_ID, answer.text);
        this.shown = answer.etag ? { route, etag: answer.etag, panel } : null;
      },
      () => undefined,
    );
  }
}

// Its place in the app registry, declared here: the registry imports no subsystem.
declare module "../app/registry" {
  interface KinvaleApp {
    readonly checkin_log_function: CheckInLog;
  }
}
