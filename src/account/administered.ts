/**
 * The list of VIPs of the groups the member administers, which the check-in times page and the
 * care circle page both load and show the same way: "Loading…", one card each, a word when
 * there is none, the standard failure alert when the server refuses.
 */
import type { KinvaleApp } from "../app/registry";
import { textOf } from "../checkin/event-data";

export function isAdministrator(app: KinvaleApp): boolean {
  return textOf(app.session.user_info.account_manager_flag) === "1";
}

export interface AdministeredList<T> {
  /** The route, before the member's serial. */
  route: string;
  /** The failure alert's name for the route. */
  routeName: string;
  listId: string;
  loadingId: string;
  read(list: unknown[]): T[];
  card(item: T): HTMLElement;
}

export function loadAdministered<T>(app: KinvaleApp, spec: AdministeredList<T>): void {
  const { api, screen, session } = app;
  screen.empty(spec.listId);
  screen.setText(spec.loadingId, "Loading…");
  screen.show(spec.loadingId);
  api.send({ route: spec.route + textOf(session.user_info.member_serial), method: "GET" }).then(
    (text) => {
      let list: unknown;
      try {
        list = JSON.parse(text);
      } catch {
        list = [];
      }
      const items = spec.read(Array.isArray(list) ? list : []);
      screen.setText(
        spec.loadingId,
        items.length === 0 ? "You do not administer a group with a VIP." : "",
      );
      if (items.length > 0) screen.hide(spec.loadingId);
      for (const item of items) screen.byId(spec.listId)?.append(spec.card(item));
    },
    (error) => {
      screen.setText(spec.loadingId, "");
      api.showError(error, spec.routeName);
    },
  );
}
