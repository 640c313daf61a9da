/**
 * The dialog behind the phone answer: a large question and two large buttons. It has no title
 * and no close control, and a tap beside it does nothing, so that a shaky tap cannot dismiss it
 * unseen. Its buttons are handled by the check-in controls (by class) and always act on the
 * dialog that is open now.
 */

// Both say who will call: the people who look after her, by the product's own name for them.
export const CALL_WORDING = {
  corvane: "Request a call from your Kinvale members?",
  kinvale: "Request a call from your Kinvale members?",
} as const;

export const CALL_YES = "Yes, please call me";
export const CALL_NO = "No, go back";

export type CallWording = keyof typeof CALL_WORDING;

export function openRequestCallDialog(doc: Document, wording: CallWording): HTMLElement {
  const backdrop = doc.createElement("div");
  backdrop.className = "kv-call-dialog-backdrop request-call-dialog";
  const dialog = doc.createElement("div");
  dialog.className = "kv-call-dialog";
  dialog.setAttribute("role", "alertdialog");
  dialog.setAttribute("aria-modal", "true");
  dialog.setAttribute("aria-labelledby", "request-call-question");
  // The question takes focus, not Yes: a held Enter key must not ask for the call by itself.
  dialog.tabIndex = -1;
  dialog.dataset.kvAutofocus = "";
  const heading = doc.createElement("h2");
  heading.id = "request-call-question";
  heading.textContent = CALL_WORDING[wording];
  const buttons = doc.createElement("div");
  buttons.className = "kv-call-dialog-buttons";
  const yes = doc.createElement("button");
  yes.type = "button";
  yes.className = "request-call-yes";
  yes.textContent = CALL_YES;
  const no = doc.createElement("button");
  no.type = "button";
  no.className = "request-call-no";
  no.textContent = CALL_NO;
  buttons.append(yes, no);
  dialog.append(heading, buttons);
  backdrop.append(dialog);
  doc.body.append(backdrop);
  return backdrop;
}
