/**
 * Our own modal dialogs for the choices of an Insta-Check: a title, a body built from elements
 * (never from markup, since labels are names people typed) and a row of large buttons. A tap
 * beside the dialog does nothing, so that a shaky tap cannot throw a half-made choice away. The
 * buttons carry classes; the check-in controls act on them by delegation.
 */
import "./dialog.css";

export interface DialogButton {
  label: string;
  /** The class the controls look for. */
  action: string;
  tone: "go" | "stop";
}

export interface DialogOptions {
  title: string;
  /** One line under the title saying what the list is for. */
  intro?: string;
  /** A class naming the kind of dialog, for the controls and the tests. */
  kind: string;
  body: Node[];
  buttons: DialogButton[];
}

let dialogCount = 0;
const madeInert = new WeakMap<HTMLElement, HTMLElement[]>();

export function openDialog(doc: Document, options: DialogOptions): HTMLElement {
  const backdrop = doc.createElement("div");
  backdrop.className = `kv-dialog-backdrop ${options.kind}`;
  const dialog = doc.createElement("div");
  dialog.className = "kv-dialog";
  dialog.setAttribute("role", "dialog");
  dialog.setAttribute("aria-modal", "true");
  const titleId = `kv-dialog-title-${++dialogCount}`;
  dialog.setAttribute("aria-labelledby", titleId);
  const title = doc.createElement("h2");
  title.id = titleId;
  title.className = "kv-dialog-title";
  title.textContent = options.title;
  const body = doc.createElement("div");
  body.className = "kv-dialog-body";
  body.append(...options.body);
  const buttons = doc.createElement("div");
  buttons.className = "kv-dialog-actions";
  for (const spec of options.buttons) {
    const button = doc.createElement("button");
    button.type = "button";
    button.className = `kv-dialog-action kv-dialog-${spec.tone} ${spec.action}`;
    button.textContent = spec.label;
    buttons.append(button);
  }
  dialog.append(title);
  if (options.intro) {
    const intro = doc.createElement("p");
    intro.id = `${titleId}-intro`;
    intro.className = "kv-dialog-intro";
    intro.textContent = options.intro;
    dialog.setAttribute("aria-describedby", intro.id);
    dialog.append(intro);
  }
  dialog.append(body, buttons);
  backdrop.append(dialog);
  // Inside the page framework's root, so that its alerts (a missing choice) stand above ours.
  const root = doc.getElementById("app") ?? doc.body;
  // what lies behind the dialog can be neither tapped nor reached with the keyboard meanwhile
  const behind = [...root.children].filter(
    (el): el is HTMLElement => !el.hasAttribute("inert") && el.tagName !== "SCRIPT",
  );
  for (const el of behind) el.setAttribute("inert", "");
  madeInert.set(backdrop, behind);
  root.append(backdrop);
  // keyboard and screen-reader users start inside the dialog
  dialog.querySelector<HTMLElement>("input, button")?.focus();
  return backdrop;
}

/** Closes a dialog that openDialog opened and gives back what it had made inert. */
export function closeDialog(dialog: HTMLElement | null): void {
  if (!dialog) return;
  dialog.remove();
  for (const el of madeInert.get(dialog) ?? []) el.removeAttribute("inert");
  madeInert.delete(dialog);
}

/** A tick box with its label, the whole row tappable. */
export function tickBox(
  doc: Document,
  label: string,
  attributes: Record<string, string>,
): HTMLLabelElement {
  const row = doc.createElement("label");
  row.className = "kv-dialog-choice";
  const input = doc.createElement("input");
  for (const [name, value] of Object.entries(attributes)) input.setAttribute(name, value);
  const text = doc.createElement("span");
  text.textContent = label;
  row.append(input, text);
  return row;
}
