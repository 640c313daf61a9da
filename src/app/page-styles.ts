/**
 * The looks of the pages that open only after sign-in arrive with their page, so that the first
 * page carries only what the sign-in screen and the check-in page need. Each page's route waits
 * for its styles: a page is never shown unstyled.
 */
export const PAGE_NOT_LOADED =
  "This page could not be loaded. Check your connection and try again.";

export type StyledPage =
  "account" | "account-free" | "settings" | "sendping" | "vip-schedule" | "care-circle" | "history";

const LOADERS: Record<StyledPage, () => Promise<unknown>> = {
  account: () => import("../account/account-styles"),
  "account-free": () => import("../account/account-styles"),
  settings: () => import("../prefs/settings-styles"),
  sendping: () => import("../ping/send-ping-styles"),
  "vip-schedule": () => import("../account/vip-schedule-styles"),
  "care-circle": () => import("../account/care-circle-styles"),
  history: () => import("../checkin/history-styles"),
};

export const STYLED_PAGES = Object.keys(LOADERS) as StyledPage[];

const pending = new Map<StyledPage, Promise<void>>();
const ready = new Set<StyledPage>();

/** True once the page's styles are in, so that its route opens it at once. */
export function pageStylesReady(page: StyledPage): boolean {
  return ready.has(page);
}

/** Loads a page's styles once; a load that failed is tried again on the next visit. */
export function loadPageStyles(page: StyledPage): Promise<void> {
  let load = pending.get(page);
  if (!load) {
    load = LOADERS[page]().then(() => void ready.add(page));
    pending.set(page, load);
    load.catch(() => pending.delete(page));
  }
  return load;
}
