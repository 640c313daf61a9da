/**
 * Her last 90 days as a picture, below the month calendar: each day's answer time as a dot in
 * the colour of the answer's picture, a red "!" on a day that went past due and an "OK" where
 * someone checked on her. Plain SVG: lengths across are percentages and the text keeps its own
 * size, so the chart fits any width, 200 % text included. The drawing says its sentence (from
 * the server) as its name, and a table below it holds the same days, for screen readers and
 * for anyone who would rather read them.
 */
import { DateTime } from "luxon";
import type { Screen } from "../app/screen";
import { asFields, textOf, type Fields } from "./event-data";
import { answerCaption } from "./today-state";

export interface GlanceDayView {
  date: string;
  answers: Array<{ minute: number; icon_name: string }>;
  past_due: boolean;
  resolved: boolean;
  checked_by: string;
}

export interface GlanceView {
  vip_name: string;
  sentence: string;
  first: string;
  last: string;
  days: GlanceDayView[];
}

/** The ring colour of each default answer's picture; a custom icon is drawn in slate. */
export const ANSWER_COLOURS: Readonly<Record<string, string>> = {
  happy: "#3FA34D",
  neutral: "#E08A00",
  phone: "#1D5FA8",
  sad: "#5A66B8",
};
const OTHER_COLOUR = "#4F6373";
const MISSED_COLOUR = "#B3261E";
const OK_COLOUR = "#1E6B2A";
const INK = "#2B2B3A";

const HEIGHT = 250;
const PLOT_TOP = 30;
const PLOT_BOTTOM = 188;
const MISSED_Y = 212;
const MONTH_Y = 242;
const LEFT = 4;
const RIGHT = 96;

export function glanceViewOf(value: unknown): GlanceView | undefined {
  const record = asFields(value);
  if (!record || !Array.isArray(record.days)) return undefined;
  const days = (record.days.map(asFields).filter(Boolean) as Fields[]).map((day) => ({
    date: textOf(day.date),
    answers: (Array.isArray(day.answers) ? day.answers : [])
      .map(asFields)
      .filter((a): a is Fields => a !== undefined && typeof a.minute === "number")
      .map((a) => ({ minute: a.minute as number, icon_name: textOf(a.icon_name) })),
    past_due: day.past_due === true,
    resolved: day.resolved === true,
    checked_by: textOf(day.checked_by),
  }));
  return {
    vip_name: textOf(record.vip_name),
    sentence: textOf(record.sentence),
    first: textOf(record.first),
    last: textOf(record.last),
    days,
  };
}

/** "8:10 AM" for minutes after midnight. */
export function clockOfMinute(minute: number): string {
  return DateTime.fromObject({ hour: Math.floor(minute / 60) % 24, minute: minute % 60 })
    .setLocale("en-US")
    .toFormat("h:mm a");
}

function hourLabel(minute: number): string {
  return DateTime.fromObject({ hour: Math.floor(minute / 60) % 24 })
    .setLocale("en-US")
    .toFormat("h a");
}

/** The hours shown: those of the answers with some room, at least three hours, whole hours. */
export function timeRange(minutes: number[]): { from: number; to: number; step: number } {
  if (minutes.length === 0) return { from: 6 * 60, to: 12 * 60, step: 120 };
  let from = Math.floor((Math.min(...minutes) - 30) / 60) * 60;
  let to = Math.ceil((Math.max(...minutes) + 30) / 60) * 60;
  while (to - from < 180) {
    from -= 60;
    to += 60;
  }
  from = Math.max(0, from);
  to = Math.min(24 * 60, to);
  const span = to - from;
  return { from, to, step: span <= 360 ? 60 : span <= 720 ? 120 : 240 };
}

export function drawGlance(screen: Screen, view: GlanceView): HTMLElement {
  // Calendar days, counted where no clock change makes one shorter than another.
  const dayOf = (date: string) => DateTime.fromISO(date, { zone: "utc" });
  const first = dayOf(view.first);
  const span = Math.max(1, dayOf(view.last).diff(first, "days").days);
  const xOf = (date: string) =>
    `${(LEFT + ((RIGHT - LEFT) * dayOf(date).diff(first, "days").days) / span).toFixed(2)}%`;
  const range = timeRange(view.days.flatMap((d) => d.answers.map((a) => a.minute)));
  const yOf = (minute: number) =>
    (
      PLOT_TOP +
      ((PLOT_BOTTOM - PLOT_TOP) * (minute - range.from)) / (range.to - range.from)
    ).toFixed(1);

  const svg = screen.svgElement("svg", {
    role: "img",
    "aria-label": view.sentence,
    width: "100%",
    height: String(HEIGHT),
    class: "kv-glance-chart",
  });
  for (let minute = range.from; minute <= range.to; minute += range.step) {
    const y = yOf(minute);
    svg.append(
      screen.svgElement("line", { x1: "0", x2: "100%", y1: y, y2: y, class: "kv-glance-grid" }),
      screen.svgElement(
        "text",
        { x: "0", y: String(Number(y) - 4), class: "kv-glance-label" },
        hourLabel(minute),
      ),
    );
  }
  // Month names under the first of each month, the first day's month at the left edge (left
  // out when the next month begins too close to it).
  const last = dayOf(view.last);
  const starts = [first];
  for (let m = first.startOf("month").plus({ months: 1 }); m <= last; m = m.plus({ months: 1 }))
    starts.push(m);
  if (starts.length > 1 && (starts[1] as DateTime).diff(first, "days").days < 12) starts.shift();
  for (const at of starts) {
    const anchor = at.diff(first, "days").days > span - 12 ? "end" : "start";
    svg.append(
      screen.svgElement(
        "text",
        {
          x: xOf(at.toISODate() as string),
          y: String(MONTH_Y),
          "text-anchor": anchor,
          class: "kv-glance-label",
        },
        at.setLocale("en-US").toFormat("LLL"),
      ),
    );
  }
  for (const day of view.days) {
    const x = xOf(day.date);
    if (day.past_due && !day.resolved) {
      svg.append(
        screen.svgElement("circle", { cx: x, cy: String(MISSED_Y), r: "7", fill: MISSED_COLOUR }),
        screen.svgElement(
          "text",
          { x, y: String(MISSED_Y + 4), "text-anchor": "middle", class: "kv-glance-missed" },
          "!",
        ),
      );
    } else if (day.past_due) {
      svg.append(
        screen.svgElement(
          "text",
          {
            x,
            y: String(MISSED_Y + 5),
            "text-anchor": "middle",
            fill: OK_COLOUR,
            class: "kv-glance-ok",
          },
          "OK",
        ),
      );
    }
    for (const answer of day.answers) {
      svg.append(
        screen.svgElement("circle", {
          cx: x,
          cy: yOf(answer.minute),
          r: "5",
          fill: ANSWER_COLOURS[answer.icon_name] ?? OTHER_COLOUR,
          stroke: INK,
          "stroke-width": "1",
        }),
      );
    }
  }

  const figure = screen.element("figure", { class: "kv-glance" });
  figure.append(svg, legend(screen, view), glanceTable(screen, view));
  return figure;
}

function legend(screen: Screen, view: GlanceView): HTMLElement {
  const list = screen.element("ul", { class: "kv-glance-legend" });
  const seen = new Set(view.days.flatMap((d) => d.answers.map((a) => a.icon_name)));
  const names = [
    "happy",
    "neutral",
    "phone",
    "sad",
    ...[...seen].filter((n) => !(n in ANSWER_COLOURS)),
  ];
  for (const name of names.filter((n) => seen.has(n) || n in ANSWER_COLOURS)) {
    const item = screen.element("li");
    const swatch = screen.element("span", { class: "kv-glance-swatch", "aria-hidden": "true" });
    swatch.style.background = ANSWER_COLOURS[name] ?? OTHER_COLOUR;
    item.append(swatch, screen.element("span", {}, answerCaption(name)));
    list.append(item);
  }
  const missed = screen.element("li");
  missed.append(
    screen.element(
      "span",
      { class: "kv-glance-swatch kv-glance-swatch-missed", "aria-hidden": "true" },
      "!",
    ),
    screen.element("span", {}, "Past due"),
  );
  const ok = screen.element("li");
  ok.append(
    screen.element("span", { class: "kv-glance-ok-mark", "aria-hidden": "true" }, "OK"),
    screen.element("span", {}, "Past due, then someone checked on her"),
  );
  list.append(missed, ok);
  return list;
}

function dayText(date: string): string {
  return DateTime.fromISO(date).setLocale("en-US").toFormat("ccc, LLL d");
}

/**
 * The chart's days as a table: one row for each day with an answer, then the missed days. It
 * scrolls in a box of its own (reachable by keyboard), so the page below stays near.
 */
function glanceTable(screen: Screen, view: GlanceView): HTMLElement {
  const box = screen.element("div", {
    class: "kv-glance-data",
    role: "region",
    tabindex: "0",
    "aria-label": "The last 90 days as a table",
  });
  const table = screen.element("table", { class: "kv-glance-table" });
  table.append(screen.element("caption", {}, `${view.vip_name}: check-ins of the last 90 days`));
  const head = screen.element("tr");
  for (const name of ["Day", "Time", "Answer", "Past due"])
    head.append(screen.element("th", { scope: "col" }, name));
  const thead = screen.element("thead");
  thead.append(head);
  const body = screen.element("tbody");
  const missed: string[] = [];
  for (const day of view.days) {
    const who = day.checked_by === "" ? "" : `, ${day.checked_by} checked on her`;
    if (day.answers.length === 0) {
      if (day.past_due) missed.push(`${dayText(day.date)}${who}`);
      continue;
    }
    const row = screen.element("tr");
    row.append(
      screen.element("th", { scope: "row" }, dayText(day.date)),
      screen.element("td", {}, day.answers.map((a) => clockOfMinute(a.minute)).join(", ")),
      screen.element("td", {}, day.answers.map((a) => answerCaption(a.icon_name)).join(", ")),
      screen.element("td", {}, day.past_due ? `Yes${who}` : ""),
    );
    body.append(row);
  }
  table.append(thead, body);
  box.append(table);
  if (missed.length > 0)
    box.append(screen.element("p", {}, `Past due with no answer: ${missed.join("; ")}.`));
  return box;
}
