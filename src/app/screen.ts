/**
 * The only way subsystem code changes the page: small helpers keyed by element id. Text from the
 * server or from people always goes in as text; the one HTML fragment we show (the check-in log)
 * goes through `setSanitizedHtml`, whose sanitizer (DOMPurify) arrives with the first fragment.
 */
import type { DOMPurify } from "dompurify";
import { FocusKeeper } from "./focus";

/** The live region that tells screen-reader users what just arrived (index.html holds it). */
export const ANNOUNCER_ID = "kv-announcer";

export class Screen {
  readonly focus: FocusKeeper;
  private purify: DOMPurify | null = null;
  private purifyLoad: Promise<void> | null = null;

  constructor(readonly doc: Document) {
    this.focus = new FocusKeeper(doc);
  }

  /**
   * Says the text through the live region. It is emptied first and filled a moment later, so
   * the same words arriving twice (a second request) are spoken twice.
   */
  announce(text: string): void {
    const el = this.byId(ANNOUNCER_ID);
    if (!el) return;
    el.textContent = "";
    setTimeout(() => {
      el.textContent = text;
    }, 100);
  }

  byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  show(id: string): void {
    const el = this.byId(id);
    if (el) el.style.display = "";
    if (el && this.doc.defaultView?.getComputedStyle(el).display === "none")
      el.style.display = "block";
  }

  hide(id: string): void {
    const el = this.byId(id);
    if (el) el.style.display = "none";
  }

  isShown(id: string): boolean {
    const el = this.byId(id);
    return !!el && el.style.display !== "none";
  }

  setText(id: string, text: unknown): void {
    const el = this.byId(id);
    if (el) el.textContent = text == null ? "" : String(text);
  }

  text(id: string): string {
    return this.byId(id)?.textContent ?? "";
  }

  value(id: string): string {
    return this.byId<HTMLInputElement>(id)?.value ?? "";
  }

  setValue(id: string, value: string): void {
    const el = this.byId<HTMLInputElement>(id);
    if (el) el.value = value;
  }

  setReadOnly(id: string, readOnly: boolean): void {
    const el = this.byId<HTMLInputElement>(id);
    if (el) el.readOnly = readOnly;
  }

  isChecked(id: string): boolean {
    return this.byId<HTMLInputElement>(id)?.checked ?? false;
  }

  setChecked(id: string, checked: boolean): void {
    const el = this.byId<HTMLInputElement>(id);
    if (el) el.checked = checked;
  }

  /** Removes every child of the element. */
  empty(id: string): void {
    this.byId(id)?.replaceChildren();
  }

  /**
   * Loads the sanitizer once; a load that failed is tried again on the next call. Nothing
   * server-made goes into the page before it is in.
   */
  sanitizerReady(): Promise<void> {
    if (!this.purifyLoad) {
      const load = import("dompurify").then(({ default: make }) => {
        const view = this.doc.defaultView as unknown as Window & typeof globalThis;
        this.purify = make(view);
      });
      load.catch(() => {
        if (this.purifyLoad === load) this.purifyLoad = null;
      });
      this.purifyLoad = load;
    }
    return this.purifyLoad;
  }

  /**
   * Puts a server-made fragment into the element after taking out scripts, handlers and dangerous
   * URLs. Only once `sanitizerReady()` has resolved: before that the fragment is refused.
   */
  setSanitizedHtml(id: string, html: string): void {
    const el = this.byId(id);
    if (!el) return;
    if (!this.purify) throw new Error("The sanitizer is not loaded yet");
    el.innerHTML = this.purify.sanitize(html);
  }

  /** Builds an element with text content and attributes; values are set as attributes, never parsed. */
  element<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    attributes: Record<string, string> = {},
    text?: string,
  ): HTMLElementTagNameMap[K] {
    const el = this.doc.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, value);
    if (text !== undefined) el.textContent = text;
    return el;
  }

  /** The same for a drawing's parts (`svg`, `circle`, `text`, ...), in the SVG namespace. */
  svgElement<K extends keyof SVGElementTagNameMap>(
    tag: K,
    attributes: Record<string, string> = {},
    text?: string,
  ): SVGElementTagNameMap[K] {
    const el = this.doc.createElementNS("http://www.w3.org/2000/svg", tag);
    for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, value);
    if (text !== undefined) el.textContent = text;
    return el;
  }
}
