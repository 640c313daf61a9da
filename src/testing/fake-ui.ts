/**
 * A stand-in for the page framework that records what the app asked for. Confirm answers come from
 * `confirmAnswers` (first in, first out; "ok" when the list is empty).
 */
import type { Ui } from "../app/ui";

export interface ConfirmCall {
  text: string;
  title: string;
  onOk: () => void;
  onCancel?: () => void;
}

export class FakeUi implements Ui {
  /** Alert texts in the order shown. */
  readonly alerts: string[] = [];
  readonly alertTitles: Array<string | undefined> = [];
  readonly confirms: ConfirmCall[] = [];
  /** "ok" or "cancel" for the next confirms; a confirm with no queued answer is answered "ok". */
  readonly confirmAnswers: Array<"ok" | "cancel"> = [];
  /** When true, confirms are only recorded; answer them later with answerConfirm(). */
  holdConfirms = false;
  /** Every route passed to navigate(), also ignored repeats. */
  readonly navigations: string[] = [];
  /** Whether the spinner is showing now. */
  preloaderVisible = false;
  /** Every show/hide of the spinner, in order. */
  readonly preloaderLog: Array<"show" | "hide"> = [];
  backCount = 0;
  private route = "/";
  private readonly history: string[] = ["/"];

  alert(text: string, title?: string, onClose?: () => void): void {
    this.alerts.push(text);
    this.alertTitles.push(title);
    onClose?.();
  }

  confirm(text: string, title: string, onOk: () => void, onCancel?: () => void): void {
    const call: ConfirmCall = { text, title, onOk, onCancel };
    this.confirms.push(call);
    if (this.holdConfirms) return;
    this.settle(call, this.confirmAnswers.shift() ?? "ok");
  }

  /** Answers the oldest held confirm. */
  answerConfirm(answer: "ok" | "cancel"): void {
    const call = this.confirms.find((c) => !this.settled.has(c));
    if (!call) throw new Error("No confirm is waiting for an answer");
    this.settle(call, answer);
  }

  /** Every choice dialog shown; answer one with `pick`. */
  readonly choices: Array<{ text: string; choices: Array<{ text: string; onClick: () => void }> }> =
    [];

  choose(text: string, choices: Array<{ text: string; onClick: () => void }>): void {
    this.choices.push({ text, choices });
  }

  /** Taps the button of that text in the newest choice dialog. */
  pick(text: string): void {
    const dialog = this.choices.at(-1);
    const choice = dialog?.choices.find((c) => c.text === text);
    if (!choice) throw new Error(`No choice "${text}" is showing`);
    choice.onClick();
  }

  showPreloader(): void {
    this.preloaderVisible = true;
    this.preloaderLog.push("show");
  }

  hidePreloader(): void {
    this.preloaderVisible = false;
    this.preloaderLog.push("hide");
  }

  navigate(route: string): void {
    this.navigations.push(route);
    if (route === this.route) return;
    this.route = route;
    this.history.push(route);
  }

  back(): void {
    this.backCount += 1;
    if (this.history.length > 1) this.history.pop();
    this.route = this.history[this.history.length - 1] ?? "/";
  }

  currentRoute(): string {
    return this.route;
  }

  private readonly settled = new Set<ConfirmCall>();

  private settle(call: ConfirmCall, answer: "ok" | "cancel"): void {
    this.settled.add(call);
    if (answer === "ok") call.onOk();
    else call.onCancel?.();
  }
}
