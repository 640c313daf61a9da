/**
 * A VIP's month of check-ins (`/history/`): a calendar, Monday first, with the picture of each
 * answer on its day, a mark for a check-in that went past due, and the day's entries listed
 * when a day is tapped. Kinvale members open it from a VIP's card, the VIP from her menu
 * ("My check-ins"). Days and times are the reader's, as the server counts them.
 */
import { DateTime } from "luxon";
import type { KinvaleApp } from "../app/registry";
import { ROUTES } from "../../protocol/routes";
import { parseAnswer } from "../api/request";
import { asFields, textOf, type Fields } from "./event-data";
import { answerCaption, answerPicture, shortTime, ROAD_WORDS } from "./today-state";
import {
  markedOkWords,
  resolutionFromFields,
  resolvedCardWords,
  type Resolution,
} from "../../protocol/lifecycle";
import { drawGlance, glanceViewOf } from "./history-chart";

/**
 * One answer as the server sends it, with every field made text. `time` is kept raw and turned
 * into the reader's clock time when it is drawn.
 */
export interface HistoryAnswer {
  icon_name: string;
  icon_serial: string;
  time: string;
  road: string;
}

/**
 * What the server knows of one day. `date` is ISO text such as "2026-12-24" and is the key under
 * which draw() and showDay() find the day.
 */
export interface HistoryDay {
  date: string;
  answers: HistoryAnswer[];
  past_due: Array<{ time: string }>;
  /** Someone checked on her: the OK mark, in place of the past-due one. */
  ok: Resolution[];
}

/** Pictures a day's cell shows before it says how many more there are. */
export const PICTURES_PER_DAY = 3;
/**
 * A shorter sideways move counts as a tap or a slip of the finger.
 */
const SWIPE_MIN_PX = 50;
/**
 * Monday first, in step with WEEKDAY_NAMES: the same index gives the short and the full name, and
 * luxon's weekday less one is that index.
 */
const WEEKDAYS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];
const WEEKDAY_NAMES = [
  "Monday",
  "Tuesday",
  "Wednesday",
  "Thursday",
  "Friday",
  "Saturday",
  "Sunday",
];

/**
 * Turns one entry of the server's list into a HistoryDay, or undefined when it is no record, which
 * load() filters out.
 */
function dayOf(value: unknown): HistoryDay | undefined {
  const record = asFields(value);
  if (!record) return undefined;
  // A field that is missing or is no array becomes an empty list, and entries that are no records
  // are dropped, so the drawing code can count on lists.
  const list = (v: unknown) =>
    (Array.isArray(v) ? v.map(asFields).filter(Boolean) : []) as Fields[];
  return {
    date: textOf(record.date),
    answers: list(record.answers).map((a) => ({
      icon_name: textOf(a.icon_name),
      icon_serial: textOf(a.icon_serial),
      time: textOf(a.time),
      road: textOf(a.road),
    })),
    past_due: list(record.past_due).map((p) => ({ time: textOf(p.time) })),
    ok: list(record.ok)
      .map(resolutionFromFields)
      .filter((r): r is Resolution => r !== null),
  };
}

/**
 * What a day's cell is called: "December 25: I'm fine at 8:12 AM", or "January 1: marked OK by
 * Dana Rivera at 3:02 PM EST" (`short` is the zone's name the OK's time carries).
 */
export function dayName(
  date: DateTime,
  day: HistoryDay | undefined,
  zone: string,
  short = "",
): string {
  const head = date.setLocale("en-US").toFormat("LLLL d");
  // Grouped by kind, not by time: answers in the server's order, then missed check-ins, then OK
  // marks. showDay() is where the entries are sorted.
  const parts = [
    ...(day?.answers ?? []).map(
      (a) => `${answerCaption(a.icon_name)} at ${shortTime(a.time, zone)}`,
    ),
    ...(day?.past_due ?? []).map((p) => `No answer by ${shortTime(p.time, zone)}`),
    ...(day?.ok ?? []).map((ok) => markedOkWords(ok, { name: zone, short })),
  ];
  // Covers both a day the server did not send and one whose lists are empty.
  return `${head}: ${parts.length === 0 ? "no check-in" : parts.join(", ")}`;
}

/** The weeks of a month, Monday first; days of the months around it are null. */
export function monthWeeks(month: DateTime): Array<Array<DateTime | null>> {
  const first = month.startOf("month");
  const weeks: Array<Array<DateTime | null>> = [];
  // luxon counts Monday as 1 and Sunday as 7, so this gives 0 to 6 blanks. December 2026 starts on
  // a Tuesday: one blank.
  let week: Array<DateTime | null> = Array.from({ length: first.weekday - 1 }, () => null);
  // Steps by calendar day, not by 24 hours, so a clock change inside the month neither repeats nor
  // skips a date.
  for (let day = first; day.month === first.month; day = day.plus({ days: 1 })) {
    week.push(day);
    if (week.length === 7) {
      weeks.push(week);
      week = [];
    }
  }
  // Fills the last row up to seven: December 2026 has 1 blank and 31 days, four full weeks and 4
  // days, so 3 blanks follow. A month that ends on a Sunday leaves `week` empty and must not add a
  // blank row.
  if (week.length > 0)
    weeks.push([...week, ...Array.from({ length: 7 - week.length }, () => null)]);
  return weeks;
}

/**
 * Holds the VIP, the month and the zone on view. open() and step() set them and call load(), which
 * draws at once and again when the answer is in. An instance puts listeners on the document and
 * does not take them off, so one is meant to be kept and reopened, as HistoryEntry does; two would
 * both act on one tap.
 */
export class History {
  vip_serial = "";
  vip_name = "";
  /** The first day of the month shown. */
  month: DateTime = DateTime.now().startOf("month");
  /**
   * The zone in which days and the current month are counted. open() takes it from the member, and
   * a month's answer may replace it.
   */
  zone = "UTC";
  /**
   * The shown month's days by ISO date; a date without an entry is a day with nothing to tell.
   * Emptied whenever the VIP or the month changes.
   */
  days = new Map<string, HistoryDay>();
  /**
   * Number of the latest month request. An answer that carries an older number is dropped.
   */
  private asked = 0;
  /**
   * Counted apart from the months, so that a step to another month does not discard a glance still
   * on its way.
   */
  private glanceAsked = 0;
  /** The VIP whose 90 days are drawn (or being asked for). */
  private glanceFor = "";
  /**
   * Where the finger went down inside the calendar, or null when it started elsewhere.
   */
  private touchStart: { x: number; y: number } | null = null;

  /**
   * Listens on the document rather than on the buttons, so it works before the page is in view and
   * after draw() has replaced the day buttons. `now` can be given so that "today" is fixed.
   */
  constructor(
    private readonly app: KinvaleApp,
    private readonly now: () => Date = () => new Date(),
  ) {
    const doc = app.screen.doc;
    doc.addEventListener("click", (event) => {
      const target = event.target as Element | null;
      // An event's target can be the document itself, which has no closest().
      if (!target || typeof target.closest !== "function") return;
      if (target.closest("#history-prev")) this.step(-1);
      else if (target.closest("#history-next")) this.step(1);
      else if (target.closest("#history-download")) this.download();
      else {
        // The cells of the table and the rows of the list both carry data-day, so a tap on either
        // opens the same day.
        const day = target.closest<HTMLElement>(".kv-history [data-day]");
        if (day) this.showDay(day.dataset.day ?? "");
      }
    });
    doc.addEventListener(
      "touchstart",
      (event) => {
        const touch = event.touches[0];
        const inCalendar = (event.target as Element | null)?.closest?.("#history-calendar");
        // A touch outside the calendar clears the start, so no older one is left to be measured
        // against.
        this.touchStart = touch && inCalendar ? { x: touch.clientX, y: touch.clientY } : null;
      },
      { passive: true },
    );
    doc.addEventListener(
      "touchend",
      (event) => {
        const start = this.touchStart;
        // The lifted finger is no longer in `touches`; changedTouches still has it.
        const touch = event.changedTouches[0];
        this.touchStart = null;
        if (start && touch) this.swiped(touch.clientX - start.x, touch.clientY - start.y);
      },
      { passive: true },
    );
  }

  /** The short name of the zone the days are counted in, when it is the reader's own. */
  private zoneShort(): string {
    const own = this.app.checkin_function.readerZone();
    // The reader's short zone name would be wrong beside times of another zone, so it is left out
    // unless the two names match.
    return own && own.name === this.zone ? own.short : "";
  }

  /**
   * Starts afresh for a VIP at the current month. `own` changes nothing but the title; an empty
   * serial leaves the calendar as it is.
   */
  open(vipSerial: string, vipName: string, own = false): void {
    if (vipSerial === "") return;
    this.vip_serial = vipSerial;
    this.vip_name = own ? "My check-ins" : vipName;
    const zone = this.app.checkin_function.memberTimezone()?.timezone_name;
    // A zone name luxon does not know is passed over and the earlier zone stays, because dates in
    // an invalid zone could not be drawn.
    if (zone && DateTime.now().setZone(zone).isValid) this.zone = zone;
    // Needs the zone settled first: at 03:00 UTC on January 1 it is still December in New York.
    this.month = DateTime.fromJSDate(this.now()).setZone(this.zone).startOf("month");
    this.days.clear();
    // Forgotten even for the same VIP, so that each opening asks for her 90 days again.
    this.glanceFor = "";
    // With the page in the document the month loads now; otherwise the page is navigated to, and
    // load() is called when it comes into view.
    if (this.app.screen.byId("history-calendar")) this.load();
    else this.app.ui.navigate("/history/");
  }

  /** A horizontal swipe over the calendar: to the left is the next month. */
  swiped(dx: number, dy: number): void {
    // Must go at least 50 pixels across and one and a half times as far across as down: 60 by 40
    // passes, 80 by 90 is a scroll.
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < Math.abs(dy) * 1.5) return;
    this.step(dx < 0 ? 1 : -1);
  }

  step(months: number): void {
    const next = this.month.plus({ months });
    // A swipe does not go through the disabled button, so the end at the current month is kept
    // here too.
    if (next > this.currentMonth()) return;
    this.month = next;
    // Emptied before load() draws, so the new month shows blank days until its answer arrives.
    this.days.clear();
    this.load();
  }

  private currentMonth(): DateTime {
    return DateTime.fromJSDate(this.now()).setZone(this.zone).startOf("month");
  }

  /** The page came into view, or the month changed: draw it, then ask the server. */
  load(): void {
    const { screen, api } = this.app;
    screen.setText("history-title", this.vip_name);
    this.draw();
    screen.hide("history-day");
    // The page can come into view before a VIP is chosen: an empty calendar is drawn and nothing
    // is asked.
    if (this.vip_serial === "") return;
    if (this.glanceFor !== this.vip_serial) this.loadGlance();
    screen.setText("history-status", "Loading…");
    // Stepping quickly from December to November and back sends three requests. The first two
    // answers no longer match the counter and are ignored, whatever order they arrive in.
    const asked = ++this.asked;
    const monthText = this.month.toFormat("yyyy-MM");
    api.send({ route: `${ROUTES.vipMonth}${this.vip_serial}/${monthText}`, method: "GET" }).then(
      (text) => {
        if (asked !== this.asked) return;
        const record = asFields(parseAnswer(text));
        const zone = textOf(record?.timezone_name);
        // The days were counted in the zone the answer names, so it must be set before the redraw
        // turns the times into words.
        if (zone !== "") this.zone = zone;
        const list = Array.isArray(record?.days) ? record.days : [];
        // Keyed by date; should a date come twice, the later entry stands.
        this.days = new Map(
          list
            .map(dayOf)
            .filter((d): d is HistoryDay => d !== undefined)
            .map((d) => [d.date, d]),
        );
        screen.setText("history-status", this.days.size === 0 ? "No check-ins this month." : "");
        this.draw();
      },
      (error) => {
        // The failure of a request that has been overtaken is not shown, as a newer one now owns
        // the status line.
        if (asked !== this.asked) return;
        screen.setText("history-status", "The check-ins could not be loaded.");
        api.showError(error, "getVipMonth");
      },
    );
  }

  /** Her last 90 days, once per opening: the months' steps do not change them. */
  private loadGlance(): void {
    const { screen, api } = this.app;
    // Set before the request goes out, so a month step made meanwhile does not ask a second time.
    this.glanceFor = this.vip_serial;
    const asked = ++this.glanceAsked;
    const current = this.currentMonth();
    const field = (id: string, value: string) => {
      const input = screen.byId<HTMLInputElement>(id);
      // A month the reader has already chosen is kept; the latest month allowed is set anew each
      // time.
      if (input && input.value === "") input.value = value;
      if (input) input.max = current.toFormat("yyyy-MM");
    };
    field("history-download-from", current.minus({ months: 2 }).toFormat("yyyy-MM"));
    field("history-download-to", current.toFormat("yyyy-MM"));
    screen.setText("history-glance-status", "Loading…");
    // Takes away the chart of the VIP shown before, so it does not stand under the new name while
    // loading.
    screen.byId("history-glance-chart")?.replaceChildren();
    api.send({ route: `${ROUTES.vipGlance}${this.vip_serial}`, method: "GET" }).then(
      (text) => {
        if (asked !== this.glanceAsked) return;
        const view = glanceViewOf(parseAnswer(text));
        const box = screen.byId("history-glance-chart");
        if (!view || !box) return;
        screen.setText("history-glance-status", "");
        box.replaceChildren(drawGlance(screen, view));
      },
      (error) => {
        if (asked !== this.glanceAsked) return;
        // Lets the next load(), such as a step to another month, try again.
        this.glanceFor = "";
        screen.setText("history-glance-status", "The last 90 days could not be loaded.");
        api.showError(error, "getVipGlance");
      },
    );
  }

  /** "Download check-ins": her months from the first field to the second, as a CSV file. */
  download(): void {
    const { screen, api } = this.app;
    const value = (id: string) => screen.byId<HTMLInputElement>(id)?.value ?? "";
    const from = value("history-download-from");
    const to = value("history-download-to");
    // Where a browser has no month picker the field is plain text, so the form is checked. A
    // missing field gives "" and stops here as well.
    if (!/^\d{4}-\d{2}$/.test(from) || !/^\d{4}-\d{2}$/.test(to)) {
      screen.setText("history-download-status", "Choose the first and the last month.");
      return;
    }
    // Year first and fixed widths make text order the same as time order: "2026-09" is less than
    // "2026-10".
    if (to < from) {
      screen.setText("history-download-status", "The first month must not come after the last.");
      return;
    }
    screen.setText("history-download-status", "Preparing the file…");
    // Keeps ASCII letters, digits, underscores, spaces, dots and hyphens, and drops the rest, such
    // as a slash or an apostrophe in the VIP's name.
    const name = `check-ins ${this.vip_name} ${from} to ${to}.csv`.replace(/[^\w .-]+/g, "");
    api
      .send({ route: `${ROUTES.vipCheckinsCsv}${this.vip_serial}/${from}/${to}`, method: "GET" })
      .then(
        (csv) => {
          const doc = screen.doc;
          // The CSV comes as the text of an API request, so the file is made here and handed to
          // the browser through a hidden link with a download name.
          const url = URL.createObjectURL(new Blob([csv], { type: "text/csv;charset=utf-8" }));
          const link = screen.element("a", { href: url, download: name, hidden: "" });
          doc.body.append(link);
          link.click();
          link.remove();
          // The browser may still be reading the address after click() returns, so it is released
          // a minute later; without this the file's data would stay in memory as long as the page.
          setTimeout(() => URL.revokeObjectURL(url), 60_000);
          screen.setText("history-download-status", `Downloaded ${name}.`);
        },
        (error) => {
          screen.setText("history-download-status", "The check-ins could not be downloaded.");
          api.showError(error, "getVipCheckinsCsv");
        },
      );
  }

  /**
   * Builds the table and the list anew from the month, the days and the zone. Does nothing while
   * the page is not in the document, so it may be called at any time.
   */
  private draw(): void {
    const { screen } = this.app;
    const container = screen.byId("history-calendar");
    if (!container) return;
    const label = this.month.setLocale("en-US").toFormat("LLLL yyyy");
    screen.setText("history-month", label);
    const next = screen.byId<HTMLButtonElement>("history-next");
    if (next) next.disabled = this.month >= this.currentMonth();
    // Today in the calendar's zone, which near midnight can differ from the device's own date.
    const today = DateTime.fromJSDate(this.now()).setZone(this.zone).toISODate();

    const table = screen.element("table", { class: "kv-calendar" });
    table.append(screen.element("caption", {}, `${this.vip_name}, ${label}`));
    const head = screen.element("tr");
    WEEKDAYS.forEach((short, i) =>
      head.append(screen.element("th", { scope: "col", abbr: WEEKDAY_NAMES[i] as string }, short)),
    );
    const thead = screen.element("thead");
    thead.append(head);
    const body = screen.element("tbody");
    const list = screen.element("ol", { class: "kv-calendar-list", "aria-label": label });
    // One pass fills both forms of the month, the table for every day and the list for those with
    // something to say.
    for (const week of monthWeeks(this.month)) {
      const row = screen.element("tr");
      for (const date of week) {
        if (!date) {
          row.append(screen.element("td", { class: "kv-calendar-blank" }));
          continue;
        }
        const iso = date.toISODate() as string;
        const day = this.days.get(iso);
        const cell = screen.element("td", { "data-date": iso });
        // The list makes a button of its own further down, since one element cannot stand in two
        // places.
        const button = this.dayButton(date, day, iso === today);
        cell.append(button);
        if (iso === today) cell.classList.add("kv-calendar-today");
        row.append(cell);
        // The list, for large text, holds the days with something to say (and today), newest first.
        if (day || iso === today) {
          const item = screen.element("li", { "data-list-date": iso });
          item.append(this.dayButton(date, day, iso === today, true));
          // The days run from first to last, so putting each in front turns them round: 23, 24, 25
          // becomes 25, 24, 23.
          list.prepend(item);
        }
      }
      body.append(row);
    }
    table.append(thead, body);
    // Replaces both at once, so a second load leaves no earlier table behind.
    container.replaceChildren(table, list);
  }

  /**
   * The button for a day, in two forms: a cell shows the number and is named by a label, while a
   * row of the list (`long`) shows that name as text. The marks at the end are the same in both.
   */
  private dayButton(date: DateTime, day: HistoryDay | undefined, isToday: boolean, long = false) {
    const { screen } = this.app;
    const name = dayName(date, day, this.zone, this.zoneShort());
    const button = screen.element("button", {
      type: "button",
      class: "kv-calendar-day",
      "data-day": date.toISODate() as string,
    });
    if (isToday) button.setAttribute("aria-current", "date");
    if (long) {
      // A row of the list says in words what the cell's name says.
      const [head, words] = name.split(": ");
      // The name is cut at a colon followed by a space, so "December 24: OK at 12:00 PM" gives the
      // date and "OK at 12:00 PM"; the colon inside a time has no space after it.
      button.append(
        screen.element(
          "span",
          { class: "kv-calendar-number" },
          `${date.setLocale("en-US").toFormat("ccc")}, ${head}`,
        ),
        screen.element("span", { class: "kv-calendar-words" }, words ?? ""),
      );
    } else {
      // The cell shows just a number and pictures, so its full words go in the label.
      button.setAttribute("aria-label", name);
      button.append(screen.element("span", { class: "kv-calendar-number" }, String(date.day)));
    }
    // Hidden from screen readers, because the button's name or words already tell what the marks
    // show.
    const marks = screen.element("span", { class: "kv-calendar-marks", "aria-hidden": "true" });
    const answers = day?.answers ?? [];
    for (const answer of answers.slice(0, PICTURES_PER_DAY)) {
      const src = answerPicture(answer.icon_serial, answer.icon_name);
      if (src !== "")
        marks.append(screen.element("img", { src, alt: "", class: "kv-calendar-picture" }));
    }
    // Counts the answers past the third: five answers show three pictures and "+2".
    if (answers.length > PICTURES_PER_DAY)
      marks.append(
        screen.element(
          "span",
          { class: "kv-calendar-more" },
          `+${answers.length - PICTURES_PER_DAY}`,
        ),
      );
    // One mark for the day, however many check-ins went past due.
    if ((day?.past_due.length ?? 0) > 0)
      marks.append(screen.element("span", { class: "kv-calendar-missed" }, "!"));
    if ((day?.ok.length ?? 0) > 0)
      marks.append(screen.element("span", { class: "kv-calendar-ok" }, "✓"));
    button.append(marks);
    return button;
  }

  /** A tapped day's entries, below the calendar. */
  showDay(iso: string): void {
    const { screen } = this.app;
    const date = DateTime.fromISO(iso);
    // Text that is no date, such as the empty string of a missing data-day, leaves the page as it
    // was.
    if (!date.isValid) return;
    const day = this.days.get(iso);
    const weekday = WEEKDAY_NAMES[date.weekday - 1] as string;
    screen.setText(
      "history-day-title",
      `${weekday}, ${date.setLocale("en-US").toFormat("LLLL d")}`,
    );
    const entries = screen.byId("history-day-entries");
    if (!entries) return;
    const items: HTMLElement[] = [];
    // Brings the three kinds into one shape so they can be sorted together. A row with neither an
    // answer nor an OK is a missed check-in. Times are compared as text, which works for the
    // server's year-first form: 13:12 comes before 22:00 on the same day.
    const rows = [
      ...(day?.answers ?? []).map((a) => ({
        time: a.time,
        answer: a as HistoryAnswer | null,
        ok: null as Resolution | null,
      })),
      ...(day?.past_due ?? []).map((p) => ({ time: p.time, answer: null, ok: null })),
      ...(day?.ok ?? []).map((ok) => ({ time: ok.at, answer: null, ok })),
    ].sort((a, b) => (a.time < b.time ? -1 : 1));
    for (const { time, answer, ok } of rows) {
      const item = screen.element("li", {
        class: answer ? "kv-day-answer" : ok ? "kv-day-ok" : "kv-day-missed",
      });
      if (ok) {
        const words = resolvedCardWords(ok, { name: this.zone, short: this.zoneShort() });
        // The note is added in quotation marks when there is one.
        item.append(screen.element("span", {}, ok.note === "" ? words : `${words}: "${ok.note}"`));
      } else if (answer) {
        const src = answerPicture(answer.icon_serial, answer.icon_name);
        if (src !== "")
          item.append(screen.element("img", { src, alt: "", class: "kv-day-picture" }));
        // A road without words in ROAD_WORDS adds nothing; a text message adds "(by text
        // message)", put in lower case for the middle of the sentence.
        const road = ROAD_WORDS[answer.road];
        item.append(
          screen.element(
            "span",
            {},
            `${answerCaption(answer.icon_name)} at ${shortTime(time, this.zone)}${road ? ` (${road.toLowerCase()})` : ""}`,
          ),
        );
      } else {
        item.append(screen.element("span", {}, `No answer by ${shortTime(time, this.zone)}`));
      }
      items.push(item);
    }
    // Days without entries can be tapped too, and get a line of their own instead of an empty
    // list.
    if (items.length === 0) items.push(screen.element("li", {}, "No check-in this day."));
    entries.replaceChildren(...items);
    screen.show("history-day");
    // Below the calendar is off the screen of most phones.
    screen.byId("history-day")?.scrollIntoView?.({ block: "nearest" });
  }
}
