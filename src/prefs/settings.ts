/**
 * The settings page: the message text size (one of five steps, kept in the local settings table
 * and applied at every start) and the member's weekly summary switches (kept on the server,
 * saved as soon as a box changes).
 */
import type { KinvaleApp } from "../app/registry";
import { ROUTES } from "../../protocol/routes";
import { parseAnswer } from "../api/request";
import { asFields, textOf } from "../checkin/event-data";

const SLUG = "message_size";
const SUMMARY_BOXES = ["weekly-summary-check", "weekly-summary-text-check"];
const BASE_PX = 12;
const FACTORS: Record<number, number> = { 1: 1, 2: 1.5, 3: 2, 4: 2.5, 5: 3 };
/** The smallest type of the input line and the send control. */
const INPUT_MIN_PX = 16;
/** The stream that start-up loads appears first; later bubbles take the size from the stream. */
export const APPLY_DELAY_MS = 1000;

function stepOf(value: unknown): number {
  const step = Number(value);
  return FACTORS[step] === undefined ? 1 : step;
}

export class Settings {
  constructor(private readonly app: KinvaleApp) {}

  /** Font size in pixels of a size step; anything but 1 to 5 counts as 1. */
  calculateMessageSize(step: unknown): number {
    return BASE_PX * (FACTORS[stepOf(step)] ?? 1);
  }

  /** Applies a font size to the input line, the send control and every bubble, now and later. */
  updateMessageSize(px: number): void {
    if (!px) return;
    const { screen, chat } = this.app;
    chat.APP_MESSAGE.applyFontSize(px);
    // Phones zoom the whole page into a text field whose type is under 16px.
    const lineSize = `${Math.max(px, INPUT_MIN_PX)}px`;
    screen.doc.documentElement.style.setProperty("--kv-message-input-size", lineSize);
    const input = screen.byId("message");
    if (input) {
      input.style.fontSize = lineSize;
      input.style.lineHeight = lineSize;
    }
    const send = screen.byId("send");
    if (send) send.style.fontSize = lineSize;
  }

  updateSampleText(step: unknown): void {
    const sample = this.app.screen.byId("setting-back-text-size-sample");
    if (sample) sample.style.fontSize = `${this.calculateMessageSize(step)}px`;
  }

  /** The settings page has come into view: it shows the stored step. */
  preOpenSetting(): void {
    const step = stepOf(this.app.session.message_size);
    for (const radio of this.radios()) radio.checked = Number(radio.value) === step;
    this.updateSampleText(step);
    this.loadWeeklySummary();
  }

  private loadWeeklySummary(): void {
    const { api, screen, session } = this.app;
    const boxes = SUMMARY_BOXES.map((id) => screen.byId<HTMLInputElement>(id));
    for (const box of boxes) if (box) box.disabled = true;
    screen.setText("weekly-summary-status", "");
    api
      .send({
        route: ROUTES.weeklySummary,
        method: "GET",
        data: [["member_serial", textOf(session.user_info.member_serial)]],
      })
      .then(
        (text) => this.showWeeklySummary(parseAnswer(text)),
        (error) => api.showError(error, "getWeeklySummary"),
      );
  }

  private showWeeklySummary(answer: unknown): void {
    const { screen } = this.app;
    const fields = asFields(answer);
    screen.setChecked("weekly-summary-check", textOf(fields?.weekly_summary_flag) === "1");
    screen.setChecked(
      "weekly-summary-text-check",
      textOf(fields?.weekly_summary_text_flag) === "1",
    );
    for (const id of SUMMARY_BOXES) {
      const box = screen.byId<HTMLInputElement>(id);
      if (box) box.disabled = false;
    }
  }

  /** One of the weekly summary's boxes changed: the server keeps it, and the boxes show that. */
  setWeeklySummary(id: string, on: boolean): void {
    const { api, screen, session } = this.app;
    const field =
      id === "weekly-summary-text-check" ? "weekly_summary_text_flag" : "weekly_summary_flag";
    screen.setText("weekly-summary-status", "Saving…");
    api
      .send({
        route: ROUTES.weeklySummary,
        method: "POST",
        data: [
          ["member_serial", textOf(session.user_info.member_serial)],
          [field, on ? "1" : "0"],
        ],
      })
      .then(
        (text) => {
          this.showWeeklySummary(parseAnswer(text));
          screen.setText("weekly-summary-status", "Saved.");
        },
        (error) => {
          screen.setChecked(id, !on);
          screen.setText("weekly-summary-status", "");
          api.showError(error, "updateWeeklySummary");
        },
      );
  }

  save(): void {
    const { session, database, ui } = this.app;
    const chosen = this.radios().find((radio) => radio.checked);
    if (chosen) {
      session.message_size = stepOf(chosen.value);
      this.updateMessageSize(this.calculateMessageSize(session.message_size));
      database.updateMessageSetting(session.message_size, SLUG);
    }
    ui.navigate("/");
  }

  /** Reads the stored step at start, or stores the default one on a first start. */
  setupMessageSetting(): void {
    const { database, session } = this.app;
    database.getSetting(SLUG, (rows) => {
      const stored = rows[0];
      if (stored) session.message_size = stepOf(stored.value);
      else database.insertSetting(SLUG, session.message_size, SLUG);
      setTimeout(
        () => this.updateMessageSize(this.calculateMessageSize(session.message_size)),
        APPLY_DELAY_MS,
      );
    });
  }

  private radios(): HTMLInputElement[] {
    return Array.from(
      this.app.screen.doc.querySelectorAll<HTMLInputElement>('input[name="message-size-radio"]'),
    );
  }
}

// Its place in the app registry, declared here: the registry imports no subsystem.
declare module "../app/registry" {
  interface KinvaleApp {
    readonly settings: Settings;
  }
}
