/**
 * "Mark her as OK" on a past-due notice: any Kinvale member who checked on the VIP closes the
 * check-in, with an optional note. Every member's phone then shows the all-clear that the
 * people alerted were texted.
 */
import type { KinvaleApp } from "../app/registry";
import { ROUTES } from "../../protocol/routes";
import { MAX_MARK_OK_NOTE_LENGTH } from "../../protocol/channels";
import { asFields, isPresent, textOf } from "./event-data";
import { parseAnswer } from "../api/request";

export const MARK_OK_NOTE_TOO_LONG = `The note may be at most ${MAX_MARK_OK_NOTE_LENGTH} characters.`;
export const MARK_OK_FORM = "due-mark-ok-form";
export const MARK_OK_BUTTON = "due-mark-ok";
export const OK_LINE = "due-ok-message";

export class MarkOk {
  constructor(private readonly app: KinvaleApp) {}

  /** A new past-due notice: the form again, no all-clear from an earlier one. */
  noticeShown(): void {
    const { screen } = this.app;
    screen.setValue("due-ok-note", "");
    screen.setText(OK_LINE, "");
    screen.hide(OK_LINE);
    screen.show(MARK_OK_FORM);
  }

  markOk(): void {
    const { app } = this;
    const serial = app.attention.due_serial;
    if (serial === "") return;
    const note = app.screen.value("due-ok-note").trim();
    if ([...note].length > MAX_MARK_OK_NOTE_LENGTH) {
      app.ui.alert(MARK_OK_NOTE_TOO_LONG);
      return;
    }
    const button = app.screen.byId<HTMLButtonElement>(MARK_OK_BUTTON);
    if (button) button.disabled = true;
    app.api
      .send({
        route: ROUTES.markCheckinOk + serial,
        method: "POST",
        data: [["note", note]],
      })
      .then(
        (text) => {
          const name = textOf(asFields(parseAnswer(text))?.marked_ok_by_name);
          // The all-clear itself arrives as an event; until then the phone says what it knows.
          if (!app.screen.isShown(OK_LINE) && name !== "") this.show(`${name} marked her as OK`);
        },
        (error) => app.api.showError(error, "mark as OK"),
      )
      .finally(() => {
        if (button) button.disabled = false;
      });
  }

  /** "checkin_ok": she is OK; the notice of that check-in says so. */
  allClear(other_data: unknown): void {
    const data = asFields(other_data);
    if (!data || !isPresent(data.checkin_event_serial)) return;
    if (textOf(data.checkin_event_serial) === this.app.attention.due_serial) {
      const note = textOf(data.note);
      this.show(note === "" ? textOf(data.all_clear) : `${textOf(data.all_clear)} "${note}"`);
    }
    this.app.checkin_log_function.getCheckInLog("none");
  }

  private show(text: string): void {
    const { screen } = this.app;
    screen.hide(MARK_OK_FORM);
    screen.hide("due-acknowledge");
    screen.setText(OK_LINE, text);
    screen.show(OK_LINE);
    screen.announce(text);
  }
}

// Its place in the app registry, declared here: the registry imports no subsystem.
declare module "../app/registry" {
  interface KinvaleApp {
    readonly mark_ok: MarkOk;
  }
}
