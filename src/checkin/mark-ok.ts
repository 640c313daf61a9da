/**
 * The end of a past-due check-in on the phones. "Mark her as OK" on a past-due notice: any
 * Kinvale member who checked on the VIP closes the check-in, with an optional note. Once it is
 * resolved (marked OK, a contact's SAFE, or her own answer) every member's notice drops its red
 * past-due heading and shows the all-clear in green, and the VIP's phone shows a calm panel and
 * asks nothing more. The words come from the one lifecycle, in this phone's own zone.
 */
import type { KinvaleApp } from "../app/registry";
import { ROUTES } from "../../protocol/routes";
import { MAX_MARK_OK_NOTE_LENGTH } from "../../protocol/channels";
import {
  allClearWithNote,
  resolutionFromFields,
  vipResolvedWords,
  type Resolution,
} from "../../protocol/lifecycle";
import { asFields, isPresent, textOf, type Fields } from "./event-data";
import { parseAnswer } from "../api/request";

export const MARK_OK_NOTE_TOO_LONG = `The note may be at most ${MAX_MARK_OK_NOTE_LENGTH} characters.`;
export const MARK_OK_FORM = "due-mark-ok-form";
export const MARK_OK_BUTTON = "due-mark-ok";
export const OK_LINE = "due-ok-message";
export const VIP_RESOLVED = "vip-check-in-resolved";
const DUE_HEADING = "due-inner-message";

export class MarkOk {
  constructor(private readonly app: KinvaleApp) {}

  /** A new past-due notice: the red heading and the form again, no all-clear from an earlier one. */
  noticeShown(): void {
    const { screen } = this.app;
    screen.setValue("due-ok-note", "");
    screen.setText(OK_LINE, "");
    screen.hide(OK_LINE);
    screen.show(DUE_HEADING);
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
          if (!app.screen.isShown(OK_LINE) && name !== "")
            this.showNoticeResolved(`${name} marked her as OK`);
        },
        (error) => app.api.showError(error, "mark as OK"),
      )
      .finally(() => {
        if (button) button.disabled = false;
      });
  }

  /** "checkin_ok": she is OK; her own phone and the notice of that check-in say so. */
  allClear(other_data: unknown): void {
    const data = asFields(other_data);
    if (!data || !isPresent(data.checkin_event_serial)) return;
    const serial = textOf(data.checkin_event_serial);
    const resolution = resolutionFromFields(data);
    if (this.isVip() || textOf(data.vip_payload) === "1") {
      this.vipResolved(serial, resolution, textOf(data.all_clear));
      return;
    }
    if (serial === this.app.attention.due_serial) {
      this.showNoticeResolved(this.noticeWords(data, resolution));
    }
    this.app.checkin_log_function.getCheckInLog("none");
  }

  /** Her answer reached a member's phone: a past-due notice of that check-in is resolved too. */
  answered(serial: string, vipName: string, atWire: string): void {
    if (this.isVip() || serial === "" || serial !== this.app.attention.due_serial) return;
    const resolution: Resolution = { by: "vip", name: "", at: atWire, note: "" };
    const zone = this.app.checkin_function.readerZone();
    if (zone) this.showNoticeResolved(allClearWithNote(vipName, resolution, zone));
  }

  /**
   * The VIP's panel once someone checked on her, unless a newer request is on her screen.
   * `fallback` is what the server said, for a phone that does not know its zone yet.
   */
  vipResolved(serial: string, resolution: Resolution | null, fallback: string): void {
    const { screen, session } = this.app;
    const shown = textOf(session.checkin_log_id);
    if (shown !== "" && shown !== serial) return;
    const zone = this.app.checkin_function.readerZone();
    const words = (resolution && zone ? vipResolvedWords(resolution, zone) : null) ?? fallback;
    if (words === "") return;
    this.app.checkin_function.hideCheckInScreens();
    screen.setText("vip-resolved-words", words);
    this.app.checkin_function.showNextCheckin("vip-resolved-next");
    screen.show(VIP_RESOLVED);
    screen.announce(words);
  }

  private isVip(): boolean {
    return textOf(this.app.session.user_info.vip) === "1";
  }

  private noticeWords(data: Fields, resolution: Resolution | null): string {
    const zone = this.app.checkin_function.readerZone();
    if (resolution && zone) return allClearWithNote(textOf(data.Vip_name), resolution, zone);
    const note = textOf(data.note);
    return note === "" ? textOf(data.all_clear) : `${textOf(data.all_clear)} "${note}"`;
  }

  private showNoticeResolved(text: string): void {
    const { screen } = this.app;
    // Resolved: the red "Check-in Past Due" heading goes, the all-clear shows in green.
    screen.hide(DUE_HEADING);
    screen.hide(MARK_OK_FORM);
    screen.hide("due-acknowledge");
    screen.hide("due-acknowledged-message");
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
