/**
 * The message text size: one of five steps, chosen on the settings page, kept in the local
 * settings table and applied at every start.
 */
import type { KinvaleApp } from "../app/registry";

const SLUG = "message_size";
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
