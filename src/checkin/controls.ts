/**
 * The check-in screen's controls, wired once by delegation from the document so that they work
 * for every copy of the page that the router builds later.
 */
import type { KinvaleApp } from "../app/registry";
import { answerWithCustomIcon } from "../ping/ping-reply";
import type { CallWording } from "./request-call-dialog";

const wired = new WeakSet<Document>();

export function wireCheckInControls(app: KinvaleApp): void {
  const doc = app.screen.doc;
  if (wired.has(doc)) return;
  wired.add(doc);
  doc.addEventListener("click", (event) => {
    // duck-typed: the page may come from another window than the one this module sees
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== "function") return;
    handleClick(app, target);
  });
}

function handleClick(app: KinvaleApp, target: Element): void {
  const answer = target.closest<HTMLElement>(".kv-checkin [data-answer]");
  if (answer) {
    app.shell.customTouchEffect(answer);
    const name = answer.dataset.answer ?? "";
    const wording: CallWording = answer.dataset.callWording === "kinvale" ? "kinvale" : "corvane";
    if (name === "phone") app.newCheckin.openRequestCallDialog(wording);
    else app.newCheckin.answerWithDefault(name);
    return;
  }
  const customIcon = target.closest(".custom-ping-icon");
  if (customIcon) {
    answerWithCustomIcon(app, customIcon);
    return;
  }
  if (target.closest(".request-call-yes")) {
    app.newCheckin.confirmRequestCall();
    return;
  }
  if (target.closest(".request-call-no")) {
    app.newCheckin.closeRequestCallDialog();
    return;
  }
  const testButton = target.closest<HTMLElement>(".test-admin [data-test-action]");
  if (testButton) app.checkin_function.runTestCheckin(testButton.dataset.testAction ?? "");
}
