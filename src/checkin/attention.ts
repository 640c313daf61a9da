/**
 * Telling the server who has seen a check-in: the VIP's phone showing the request (so the VIP is
 * not asked again by text), a Kinvale member's phone showing the past-due notice (so the members
 * are not texted), and "I'm on it" on the notice, which the other members see live.
 *
 * A phone counts as having shown something only while the app is in front: a notice that lands
 * on a phone lying in a drawer has not been seen.
 */
import type { KinvaleApp } from "../app/registry";
import { ROUTES } from "../../protocol/routes";
import { asFields, isPresent, textOf } from "./event-data";
import { parseAnswer } from "../api/request";

export const ACK_BUTTON = "due-acknowledge";
export const ACK_LINE = "due-acknowledged-message";
export const BY_TEXT_LINE = "admin-check-in-done-by-text";
const DUE_SECTION = "check-in-due-message-display";

export class Attention {
  /** The check-in whose past-due notice this phone shows, if any. */
  due_serial = "";
  /** Put on the page while the app was not in front; reported when it comes to the front. */
  private waiting: { serial: string; section: string } | null = null;
  private readonly reported = new Set<string>();

  constructor(private readonly app: KinvaleApp) {
    app.screen.doc.addEventListener("visibilitychange", () => {
      const waiting = this.waiting;
      if (waiting && app.screen.isShown(waiting.section))
        this.reportShown(waiting.serial, waiting.section);
    });
  }

  /** In view: the app is in front and the section is on the page in front, not one behind it. */
  private inView(section: string): boolean {
    const el = this.app.screen.byId(section);
    const page = el?.closest(".page");
    return (
      this.app.screen.doc.visibilityState !== "hidden" &&
      !!el &&
      (!page || page.classList.contains("page-current"))
    );
  }

  /** The request or the past-due notice of this check-in has been put on the screen. */
  reportShown(serial: string, section: string): void {
    if (serial === "") return;
    if (!this.inView(section)) {
      this.waiting = { serial, section };
      return;
    }
    this.waiting = null;
    if (this.reported.has(serial)) return;
    this.reported.add(serial);
    // Only the text road depends on it; a failure must not bother the person looking.
    this.app.api
      .send({ route: ROUTES.checkinOpened + serial, method: "POST", data: [] })
      .catch(() => this.reported.delete(serial));
  }

  /** The past-due notice on a Kinvale member's phone: "I'm on it" until someone is. */
  noticeShown(serial: string): void {
    const { screen } = this.app;
    this.due_serial = serial;
    screen.setText(ACK_LINE, "");
    screen.hide(ACK_LINE);
    screen.show(ACK_BUTTON);
    this.app.mark_ok.noticeShown();
    this.reportShown(serial, DUE_SECTION);
  }

  /** "I'm on it". */
  acknowledge(): void {
    const serial = this.due_serial;
    if (serial === "") return;
    const button = this.app.screen.byId<HTMLButtonElement>(ACK_BUTTON);
    if (button) button.disabled = true;
    this.app.api
      .send({ route: ROUTES.acknowledgeCheckin + serial, method: "POST", data: [] })
      .then(
        (text) => {
          const answer = parseAnswer(text);
          this.showAcknowledged(serial, textOf(asFields(answer)?.acknowledged_by_name));
        },
        (error) => this.app.api.showError(error, "acknowledge check-in"),
      )
      .finally(() => {
        if (button) button.disabled = false;
      });
  }

  /** "checkin_ack" from the account channel: another member (or this one) took it on. */
  acknowledged(other_data: unknown): void {
    const data = asFields(other_data);
    if (!data || !isPresent(data.checkin_event_serial)) return;
    this.showAcknowledged(textOf(data.checkin_event_serial), textOf(data.acknowledged_by_name));
    this.app.checkin_log_function.getCheckInLog("none");
  }

  private showAcknowledged(serial: string, name: string): void {
    const { screen } = this.app;
    if (serial !== this.due_serial || name === "") return;
    screen.setText(ACK_LINE, `${name} is on it`);
    screen.show(ACK_LINE);
    screen.hide(ACK_BUTTON);
    screen.announce(`${name} is on it`);
  }

  /** The VIP's answer came by text message: the member's screen says so. */
  markAnswer(other_data: unknown): void {
    const byText = textOf(asFields(other_data)?.answered_by_text) === "1";
    if (byText) this.app.screen.show(BY_TEXT_LINE);
    else this.app.screen.hide(BY_TEXT_LINE);
  }
}

// Its place in the app registry, declared here: the registry imports no subsystem.
declare module "../app/registry" {
  interface KinvaleApp {
    readonly attention: Attention;
  }
}
