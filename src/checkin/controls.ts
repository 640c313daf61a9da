/**
 * The check-in screen's controls, wired once by delegation from the document so that they work
 * for every copy of the page that the router builds later.
 */
import type { KinvaleApp } from "../app/registry";
import { answerWithCustomIcon } from "../ping/ping-reply";
import type { CallWording } from "./request-call-dialog";
import { tapSelfCheckinIcon } from "./self-checkin";

/** Buttons of the Insta-Check panel, the dialogs and the send-ping page, by selector. */
const INSTA_CHECK_ACTIONS: Array<[string, (app: KinvaleApp, el: HTMLElement) => void]> = [
  ["#send-standard-insta-check", (app, el) => app.account_info.panelButton("standard", el)],
  ["#send-custom-message-insta-check", (app, el) => app.account_info.panelButton("custom", el)],
  ["#send-select-icon-insta-check", (app, el) => app.account_info.panelButton("icons", el)],
  [".insta-message-ok", (app) => app.checkin_function.confirmCustomInstaCheck()],
  [".insta-message-cancel", (app) => app.checkin_function.closeCustomInstaCheck()],
  [".insta-group-select", (app) => app.generate_ui.selectGroup()],
  [".insta-group-cancel", (app) => app.generate_ui.closeGroupDialog()],
  [".insta-members-send", (app) => app.generate_ui.sendToTickedMembers()],
  [".insta-members-cancel", (app) => app.generate_ui.closeMemberDialog()],
  [".kv-sendping .emoticon", (app, el) => app.sendping.SelectIcon(el)],
  ["#submit-ping", (app) => app.sendping.prepareDataForSendingPing()],
  [".selfcheckin-icon", (app, el) => tapSelfCheckinIcon(app, el)],
];

/**
 * Documents that already carry the listeners below. A second call for the same document returns
 * early; without that, one tap would run its action twice. The set holds its keys weakly, so an
 * entry here does not keep a discarded document in memory.
 */
const wired = new WeakSet<Document>();

export function wireCheckInControls(app: KinvaleApp): void {
  const doc = app.screen.doc;
  if (wired.has(doc)) return;
  wired.add(doc);
  doc.addEventListener("click", (event) => {
    // duck-typed: the page may come from another window than the one this module sees
    const target = event.target as Element | null;
    // A click target need not be an element, and one without closest() has no ancestors to match,
    // so the click is left alone.
    if (!target || typeof target.closest !== "function") return;
    handleClick(app, target);
  });
  doc.addEventListener("change", (event) => {
    const target = event.target as HTMLInputElement | null;
    // Only the "Select All" box matters here; a change of a single member's box passes through
    // without effect.
    if (target?.id === "select_all_members") app.generate_ui.selectAllChanged(target);
  });
  doc.addEventListener("keydown", (event) => {
    const target = event.target as HTMLElement | null;
    // the keyboard's Go key sends the message as "Ok" would
    if (event.key === "Enter" && target?.id === "send-insta-check-message") {
      // Keeps the browser from also doing its own thing with Enter, such as submitting a
      // surrounding form.
      event.preventDefault();
      app.checkin_function.confirmCustomInstaCheck();
    }
  });
}

/**
 * Runs at most one action per click: the branches are tried from top to bottom and the first match
 * returns. closest() climbs from the tapped node, so a tap on a picture inside a button counts as
 * a tap on the button.
 */
function handleClick(app: KinvaleApp, target: Element): void {
  const answer = target.closest<HTMLElement>(".kv-checkin [data-answer]");
  if (answer) {
    app.shell.customTouchEffect(answer);
    const name = answer.dataset.answer ?? "";
    // Any value other than exactly "kinvale", a missing attribute included, gives the "corvane"
    // wording.
    const wording: CallWording = answer.dataset.callWording === "kinvale" ? "kinvale" : "corvane";
    // "phone" first opens a dialog, and its yes button further down confirms the request; the
    // other answers go out directly.
    if (name === "phone") app.newCheckin.openRequestCallDialog(wording);
    else app.newCheckin.answerWithDefault(name);
    return;
  }
  const customIcon = target.closest(".custom-ping-icon");
  if (customIcon) {
    answerWithCustomIcon(app, customIcon);
    return;
  }
  if (target.closest("#due-acknowledge")) {
    app.attention.acknowledge();
    return;
  }
  if (target.closest("#due-mark-ok")) {
    app.mark_ok.markOk();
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
  if (testButton) {
    app.checkin_function.runTestCheckin(testButton.dataset.testAction ?? "");
    return;
  }
  // Reached only when nothing above matched. The action receives the element that matched the
  // selector, not the child that was tapped, and the order of the table decides if several
  // selectors fit.
  for (const [selector, act] of INSTA_CHECK_ACTIONS) {
    const el = target.closest<HTMLElement>(selector);
    if (el) {
      act(app, el);
      return;
    }
  }
}
