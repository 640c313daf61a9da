/**
 * The real app on the real shell page (a happy-dom window), with Framework7 set up without
 * animations: its transitions never end in happy-dom. Framework7 reads the page through the
 * global window and document, so the new window becomes the global one for the test.
 */
import Framework7 from "framework7/lite-bundle";
import { makeTestApp, testPage, type TestApp } from "../../testing";
import type { HttpRequest, HttpResponse } from "../../platform/types";
import type { BuildConfig } from "../config";
import { STYLED_PAGES, loadPageStyles } from "../page-styles";

export type Answer = HttpResponse | ((request: HttpRequest) => HttpResponse);

/** Route of a request URL, relative to the API base path. */
export function routeOf(request: HttpRequest): string {
  const path = new URL(request.url).pathname;
  return path.replace(/^.*\/Services\/index\.php\//, "");
}

/** Query and body values of a request, by name. */
export function fieldsOf(request: HttpRequest): URLSearchParams {
  const fields = new URLSearchParams(new URL(request.url).search);
  for (const [k, v] of new URLSearchParams(request.body ?? "")) fields.append(k, v);
  return fields;
}

export interface ShellTestApp extends TestApp {
  /** Answers by route; a route with no answer gets a 404. */
  answers: Map<string, Answer>;
  /** Requests sent so far to a route. */
  sent(route: string): HttpRequest[];
}

export async function makeShellTestApp(
  options: { config?: Partial<BuildConfig>; realUi?: boolean } = {},
): Promise<ShellTestApp> {
  const { window, doc } = testPage();
  exposeGlobals(window as unknown as Window & typeof globalThis);
  const test = await makeTestApp({ document: doc, config: options.config });
  const answers = new Map<string, Answer>();
  test.platform.http.handler = (request) => {
    const answer = answers.get(routeOf(request));
    if (!answer) return { status: 404, statusText: "Not Found", responseText: "" };
    return typeof answer === "function" ? answer(request) : answer;
  };
  // Pages that wait for their styles open at once once they are in, as after a first visit.
  await Promise.all(STYLED_PAGES.map(loadPageStyles));
  // One application per page is the framework's rule; every test has a page of its own.
  (Framework7 as unknown as { instance: unknown }).instance = undefined;
  test.app.shell.setup({ animate: false });
  // Alerts and navigation are recorded by the fake unless a test drives the real view.
  if (!options.realUi) test.app.ui = test.ui;
  const sent = (route: string) => test.platform.http.requests.filter((r) => routeOf(r) === route);
  return { ...test, window: window as unknown as TestApp["window"], answers, sent };
}

const GLOBAL_NAMES = [
  "window",
  "document",
  "navigator",
  "Node",
  "Element",
  "HTMLElement",
  "HTMLInputElement",
  "Event",
  "CustomEvent",
  "MouseEvent",
  "KeyboardEvent",
  "getComputedStyle",
  "requestAnimationFrame",
  "cancelAnimationFrame",
  "history",
  "location",
] as const;

function exposeGlobals(win: Window & typeof globalThis): void {
  for (const name of GLOBAL_NAMES) {
    const value = name === "window" ? win : (win as unknown as Record<string, unknown>)[name];
    Object.defineProperty(globalThis, name, {
      configurable: true,
      writable: true,
      value: typeof value === "function" && /^[a-z]/.test(name) ? value.bind(win) : value,
    });
  }
}
