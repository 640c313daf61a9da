/**
 * Alerts about a form: they name what is missing, in the words of the fields' own labels, and
 * put the cursor in the first of those fields once the alert is closed.
 */
import type { KinvaleApp } from "./registry";

/** The label a person sees for a field, without its trailing colon. */
export function fieldLabel(doc: Document, id: string): string {
  const label = doc.querySelector(`label[for="${id}"]`)?.textContent ?? "";
  const words = label.replace(/\s+/g, " ").trim().replace(/:$/, "").trim();
  if (words !== "") return words;
  return doc.getElementById(id)?.getAttribute("placeholder")?.trim() ?? id;
}

/** Moves the cursor into a field after the alert in front has closed and given focus back. */
export function focusLater(doc: Document, id: string): void {
  setTimeout(() => doc.getElementById(id)?.focus(), 0);
}

/** `text`, then "Please fill in:" and the missing fields' labels; focus goes to the first. */
export function alertMissingFields(app: KinvaleApp, text: string, ids: string[]): void {
  const doc = app.screen.doc;
  const first = ids[0];
  const names = ids.map((id) => fieldLabel(doc, id));
  const said = names.length > 0 ? `${text} Please fill in: ${names.join(", ")}.` : text;
  app.ui.alert(said, undefined, () => {
    if (first) focusLater(doc, first);
  });
}

/** An alert about one field, which then takes the cursor. */
export function alertAboutField(app: KinvaleApp, text: string, id: string): void {
  const doc = app.screen.doc;
  app.ui.alert(text, undefined, () => focusLater(doc, id));
}
