/**
 * Shared fixtures of the account pages' tests: an app whose fake server answers by route and
 * records every form it was sent, the page templates put into the page, and a grid that keeps
 * its rows in memory and draws each row's marks as the real grid does.
 */
import accountFreeHtml from "../../pages/account-free.html?raw";
import accountHtml from "../../pages/account.html?raw";
import type { HttpResponse } from "../../platform/types";
import { jsonResponse, makeTestApp, settle, type TestApp } from "../../testing";
import type { GridFactory, GridRow } from "../grid-types";

export const ZONES = [
  { timezone_serial: "1", timezone_short_name: "EST", timezone_name: "America/New_York" },
  { timezone_serial: "2", timezone_short_name: "CST", timezone_name: "America/Chicago" },
];

export interface AccountTestApp extends TestApp {
  answers: Map<string, HttpResponse>;
  /** The form fields (or query) of every request to the route, in order. */
  sent(route: string): URLSearchParams[];
  flush(): Promise<void>;
}

export async function accountTestApp(): Promise<AccountTestApp> {
  const test = await makeTestApp();
  const answers = new Map<string, HttpResponse>([
    ["api/timezone/TimezoneList", jsonResponse(ZONES)],
  ]);
  test.platform.http.handler = (request) => {
    const route = new URL(request.url).pathname.replace(/^.*\/Services\/index\.php\//, "");
    return answers.get(route) ?? { status: 404, statusText: "Not Found", responseText: "" };
  };
  const holder = test.doc.createElement("div");
  holder.innerHTML = accountFreeHtml + accountHtml;
  test.doc.body.append(holder);
  return {
    ...test,
    answers,
    sent: (route) =>
      test.platform.http.requests
        .filter((r) => new URL(r.url).pathname.endsWith(`/${route}`))
        .map(
          (r) => new URLSearchParams(r.method === "POST" ? (r.body ?? "") : new URL(r.url).search),
        ),
    flush: async () => {
      for (let i = 0; i < 4; i += 1) {
        await new Promise((r) => setTimeout(r, 0));
        await settle(test.app);
      }
    },
  };
}

/** A grid without the grid library: rows in memory, their checkboxes and pickers in the page. */
export const memoryGrid: GridFactory = async (el, hooks) => {
  const rows: GridRow[] = [];
  const doc = el.ownerDocument;
  return {
    async addRow(row) {
      rows.push(row);
      const line = doc.createElement("div");
      for (const [prefix, field] of [
        ["vip", "vip"],
        ["admin", "is_admin"],
      ] as const) {
        const box = doc.createElement("input");
        box.type = "checkbox";
        box.id = `${prefix}_${row.id}`;
        box.checked = row[field] === "1";
        line.append(box);
      }
      const select = doc.createElement("select");
      select.id = `timezone_${row.id}`;
      for (const option of hooks.timezoneOptions(row)) {
        const el = doc.createElement("option");
        el.value = option.value;
        el.textContent = option.label;
        el.selected = option.selected;
        select.append(el);
      }
      line.append(select);
      el.append(line);
    },
    rows: () => rows.slice(),
    destroy: () => el.replaceChildren(),
  };
};
