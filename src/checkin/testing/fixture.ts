/**
 * The real app on the check-in page, with a small in-memory server behind the fake HTTP client.
 * Routes answer from `server.answers` (keyed by the route's fixed part); every request is kept,
 * decoded, in `server.requests`.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { HttpRequest, HttpResponse } from "../../platform/types";
import type { UserInfo } from "../../app/session";
import { makeTestApp, openStore, settle, type TestApp } from "../../testing";
import { wireCheckInControls } from "../controls";

/**
 * Resolved from this module's own place, not the working directory, and read once when the module
 * loads.
 */
export const CHECK_IN_HTML = readFileSync(
  fileURLToPath(new URL("../../pages/check-in.html", import.meta.url)),
  "utf8",
);

const API_PATH = "/Services/index.php/";

/**
 * One request as the server saw it, with form values as text. Where a field is repeated, body
 * holds its last value and lists holds them all.
 */
export interface SeenRequest {
  method: "GET" | "POST";
  route: string;
  query: Record<string, string>;
  body: Record<string, string>;
  /** Every body field with all its values in the order sent, for list fields. */
  lists: Record<string, string[]>;
  /** The validator a conditional GET came with. */
  ifNoneMatch?: string;
}

/**
 * A function is called anew for each matching request, so its answer can depend on the query or
 * body, or change from call to call.
 */
export type Answer = HttpResponse | ((request: SeenRequest) => HttpResponse);

export const ok = (text: string): HttpResponse => ({
  status: 200,
  statusText: "OK",
  responseText: text,
});
/**
 * A string passed here gets JSON quotes; use ok for text that must arrive exactly as written.
 */
export const json = (body: unknown): HttpResponse => ok(JSON.stringify(body));
export const failure = (status = 500, message = "Server down"): HttpResponse => ({
  status,
  statusText: "Internal Server Error",
  responseText: JSON.stringify({ message }),
});

export const ZONES = [
  { timezone_serial: "1", timezone_name: "America/New_York", timezone_short_name: "EST" },
  { timezone_serial: "2", timezone_name: "America/Chicago", timezone_short_name: "CST" },
  { timezone_serial: "3", timezone_name: "Asia/Kathmandu", timezone_short_name: "NPT" },
];

/**
 * The zone serial is a number here and text in CARER, so both find New York in ZONES only when
 * serials are compared as text.
 */
export const VIP: UserInfo = {
  member_serial: "102",
  account_manager_flag: "0",
  vip: "1",
  timezone_serial: 1,
  test_user_flag: "0",
};

export const CARER: UserInfo = {
  member_serial: "101",
  account_manager_flag: "1",
  vip: "0",
  timezone_serial: "1",
  test_user_flag: "1",
};

/**
 * Expects a URL that contains API_PATH. What follows it is the route:
 * "/Services/index.php/api/member" gives "api/member", with the query kept apart.
 */
function decode(request: HttpRequest): SeenRequest {
  const url = new URL(request.url);
  const route = decodeURIComponent(
    url.pathname.slice(url.pathname.indexOf(API_PATH) + API_PATH.length),
  );
  const query = Object.fromEntries(url.searchParams.entries());
  const form = new URLSearchParams(request.body ?? "");
  const body = Object.fromEntries(form.entries());
  const lists: Record<string, string[]> = {};
  // For "a=1&a=2" this collects ["1", "2"], while body keeps only "2".
  for (const [key, value] of form) (lists[key] ??= []).push(value);
  return {
    method: request.method,
    route,
    query,
    body,
    lists,
    ...(request.ifNoneMatch ? { ifNoneMatch: request.ifNoneMatch } : {}),
  };
}

/**
 * Each page gets its own server, so recorded requests and changed answers do not pass from one
 * test to the next.
 */
export class CheckinServer {
  readonly requests: SeenRequest[] = [];
  /** Answers by route prefix; the longest matching prefix wins. Unknown routes answer 404. */
  readonly answers = new Map<string, Answer>([
    ["api/get/checkin/log/", ok("")],
    ["api/unread/checkin/log", json({})],
    ["api/member", json([])],
  ]);

  answer(request: HttpRequest): HttpResponse {
    const seen = decode(request);
    // Recorded before an answer is chosen, so a request that ends in 404 can still be checked.
    this.requests.push(seen);
    let best: string | undefined;
    for (const prefix of this.answers.keys()) {
      // Plain text prefixes, with no stop at a slash: "api/member" also matches "api/members". If
      // "api/member/1" is added, it wins for "api/member/102" wherever it stands in the map, being
      // longer.
      if (seen.route.startsWith(prefix) && (!best || prefix.length > best.length)) best = prefix;
    }
    const answer = best === undefined ? undefined : this.answers.get(best);
    if (!answer) return { status: 404, statusText: "Not Found", responseText: "" };
    return typeof answer === "function" ? answer(seen) : answer;
  }

  /**
   * Keeps the order of arrival, so the first element is the earliest request.
   */
  to(prefix: string): SeenRequest[] {
    return this.requests.filter((r) => r.route.startsWith(prefix));
  }
}

export interface CheckinPage extends TestApp {
  server: CheckinServer;
  /** Waits for queued requests, store reads and their completions. */
  settle(): Promise<void>;
  visibleSections(): string[];
  text(id: string): string;
  shown(id: string): boolean;
  click(selector: string, index?: number): void;
}

/**
 * A section missing from this list is never reported by visibleSections, even when it is on show.
 */
export const SECTIONS = [
  "vip-check-in-not-ready",
  "vip-check-in-resolved",
  "vip-check-in-ready",
  "vip-check-in-done",
  "vip-check-in-alarm",
  "vip-check-in-pulled",
  "vip-check-in-selfcheckin",
  "vip-custom-checkin",
  "check-in-due-message-display",
  "admin-check-in-done",
  "admin-check-in-insta-check-custom-text",
];

/**
 * Builds one page per call. The store is opened and the server attached before the session is
 * filled and the controls are wired, and the app bar's elements are added here beside the check-in
 * markup.
 */
export async function checkinPage(profile: UserInfo = VIP): Promise<CheckinPage> {
  const html =
    "<!doctype html><html><body>" +
    '<div id="appbar"><span id="header-day-name"></span><span id="header-day-date"></span>' +
    '<a id="view-checkin-log-btn">Log</a><a id="btn-insta-check">Insta-Check</a></div>' +
    CHECK_IN_HTML +
    "</body></html>";
  const test = await makeTestApp({ html });
  await openStore(test.app);
  const server = new CheckinServer();
  test.platform.http.handler = (request) => server.answer(request);
  test.platform.http.blockingHandler = (request) => server.answer(request);
  // the screen's own press feedback is the shell's; a plain stand-in keeps timers out of the tests
  (test.app.shell as { customTouchEffect(el: HTMLElement): void }).customTouchEffect = () =>
    undefined;
  // The profile and the zones are copied, so a test that changes them on its page leaves the
  // shared constants as they were.
  test.app.session.user_info = { ...profile };
  test.app.account.timezone_list = ZONES.map((zone) => ({ ...zone }));
  wireCheckInControls(test.app);
  const { doc, app } = test;
  // Looks only at the element's own inline display. A hidden parent or a stylesheet rule is not
  // noticed, and an absent element counts as hidden.
  const isShown = (el: HTMLElement | null) => !!el && el.style.display !== "none";
  return {
    ...test,
    server,
    async settle() {
      // One completion can start further work, such as a request after a store read, so there are
      // three rounds. The inner settle is the imported helper, not this method.
      for (let i = 0; i < 3; i += 1) {
        await settle(app);
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
    // The result follows the order of SECTIONS, not that of the page.
    visibleSections: () => SECTIONS.filter((id) => isShown(doc.getElementById(id))),
    // An absent element reads as "", the same as an empty one.
    text: (id) => doc.getElementById(id)?.textContent ?? "",
    shown: (id) => isShown(doc.getElementById(id)),
    click(selector, index = 0) {
      const el = doc.querySelectorAll<HTMLElement>(selector)[index];
      // Fails loudly, because a tap on nothing would let a test that expects no request pass for
      // the wrong reason.
      if (!el) throw new Error(`nothing matches ${selector}`);
      el.click();
    },
  };
}

/** The catalogue of the packaged database, as the store reads it. */
export const CATALOGUE = {
  sun: "5",
  happy: "6",
  neutral: "8",
  phone: "9",
  sad: "10",
  heart: "11",
  coffee: "12",
};
