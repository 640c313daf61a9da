/**
 * Keeps keyboard and screen-reader users with what is in front. While a modal is open (the menu,
 * a dialog, a popup, the sign-in screen) everything beside it is inert, Tab goes round inside it,
 * it takes focus when it opens and hands focus back when it closes. Modals stack: an alert over
 * the authorization dialog is in front of it, and closing the alert gives the dialog back.
 */

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';

interface OpenModal {
  el: HTMLElement;
  returnTo: HTMLElement | null;
}

export class FocusKeeper {
  private readonly stack: OpenModal[] = [];
  /** The elements this keeper made inert, so it never frees what someone else made inert. */
  private readonly madeInert = new Set<HTMLElement>();
  private wired = false;

  constructor(private readonly doc: Document) {}

  /** The keyboard handling: Tab stays inside the front modal. */
  wire(): void {
    if (this.wired) return;
    this.wired = true;
    this.doc.addEventListener("keydown", (event) => {
      if (event.key === "Tab") this.keepTabInside(event);
    });
  }

  get front(): HTMLElement | undefined {
    return this.stack.at(-1)?.el;
  }

  opened(el: HTMLElement): void {
    if (this.stack.some((entry) => entry.el === el)) return;
    const active = this.doc.activeElement as HTMLElement | null;
    this.stack.push({ el, returnTo: active && active !== this.doc.body ? active : null });
    this.applyInert();
    this.focusInto(el);
  }

  closed(el: HTMLElement): void {
    const index = this.stack.findIndex((entry) => entry.el === el);
    if (index === -1) return;
    const [entry] = this.stack.splice(index, 1);
    if (!entry) return;
    // A modal opened from inside the one now closed gives focus back where that one came from.
    for (const later of this.stack.slice(index)) {
      if (later.returnTo && el.contains(later.returnTo)) later.returnTo = entry.returnTo;
    }
    this.applyInert();
    if (index < this.stack.length) return;
    if (entry.returnTo && this.canFocus(entry.returnTo)) entry.returnTo.focus();
    else if (this.front) this.focusInto(this.front);
  }

  /** Inert marks everything beside the front modal, up to the body; backdrops stay tappable. */
  private applyInert(): void {
    for (const el of this.madeInert) el.removeAttribute("inert");
    this.madeInert.clear();
    // A modal over another one looks apart from it: the one behind dims (see app.css).
    for (const el of this.doc.querySelectorAll(".kv-behind, .kv-over")) {
      el.classList.remove("kv-behind", "kv-over");
    }
    const front = this.front;
    if (!front) return;
    if (this.stack.length > 1) {
      front.classList.add("kv-over");
      for (const entry of this.stack.slice(0, -1)) entry.el.classList.add("kv-behind");
    }
    for (let node: HTMLElement = front; node.parentElement; node = node.parentElement) {
      for (const sibling of node.parentElement.children) {
        if (sibling === node || !(sibling instanceof this.view().HTMLElement)) continue;
        if (sibling.hasAttribute("inert") || this.staysLive(sibling)) continue;
        sibling.setAttribute("inert", "");
        this.madeInert.add(sibling);
      }
      if (node === this.doc.body) break;
    }
  }

  /** Backdrops take the tap that closes a menu; live regions must still be heard. */
  private staysLive(el: HTMLElement): boolean {
    if (el.tagName === "SCRIPT" || el.hasAttribute("aria-live")) return true;
    return el.children.length === 0 && [...el.classList].some((name) => name.endsWith("-backdrop"));
  }

  private view(): Window & typeof globalThis {
    return this.doc.defaultView as Window & typeof globalThis;
  }

  /** The modal's own choice (data-kv-autofocus), else its first field, else its first control. */
  private focusInto(el: HTMLElement): void {
    const chosen =
      (el.matches("[data-kv-autofocus]") ? el : null) ??
      el.querySelector<HTMLElement>("[data-kv-autofocus]") ??
      this.focusables(el).find((candidate) => candidate.matches("input, select, textarea")) ??
      this.focusables(el)[0];
    chosen?.focus({ preventScroll: true });
  }

  private focusables(el: HTMLElement): HTMLElement[] {
    return [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((candidate) =>
      this.canFocus(candidate),
    );
  }

  private canFocus(el: HTMLElement): boolean {
    if (!el.isConnected || el.closest("[inert]")) return false;
    const style = this.view().getComputedStyle(el);
    return el.getClientRects().length > 0 && style.visibility !== "hidden";
  }

  private keepTabInside(event: KeyboardEvent): void {
    const front = this.front;
    if (!front) return;
    const all = this.focusables(front);
    const first = all[0];
    const last = all.at(-1);
    const active = this.doc.activeElement as HTMLElement | null;
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const inside = !!active && front.contains(active);
    if (!inside || (event.shiftKey && active === first) || (!event.shiftKey && active === last)) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  }
}
