/**
 * The end of a check-in, as a table: each way it ends, and the words each screen and text says
 * for it, each in its reader's zone. The phones' own code reads the event: the VIP's page and a
 * member's notice on the fixture, the Today card and the calendar through their pure parts.
 */
import { describe, expect, it, vi } from "vitest";
import { DateTime } from "luxon";
import {
  allClearWords,
  resolutionFields,
  resolutionOf,
  stageOf,
  NO_FACTS,
  type CheckinFacts,
  type Resolution,
} from "../../protocol/lifecycle";
import {
  applyCardEvent,
  cardEventOf,
  cardFromRecord,
  cardWords,
  type VipCard,
} from "./today-state";
import { dayName } from "./history";
import { CARER, VIP, checkinPage } from "./testing/fixture";

/**
 * The short names are fixed labels. They suit the January dates below, when both zones are on
 * standard time.
 */
const EASTERN = { name: "America/New_York", short: "EST" };
const PACIFIC = { name: "America/Los_Angeles", short: "PST" };

// Past due at 3:00 PM Eastern on January 1; someone on it, then the end at 3:02 PM Eastern.
const PAST_DUE: CheckinFacts = {
  ...NO_FACTS,
  asked_at: "2027-01-01 19:00:00",
  past_due_at: "2027-01-01 20:00:00",
  on_it_name: "Lena Rivera",
};
/**
 * Server times are UTC without a zone mark. 20:02 reads as 3:02 PM Eastern, 2:02 PM Central and
 * 12:02 PM Pacific, which is where the three clock times in the table come from.
 */
const AT = "2027-01-01 20:02:00";
const LATER = "2027-01-01 20:10:00";

/**
 * One way a check-in can end, with the exact words expected from it in each place. A change of
 * wording in the protocol has to be matched here.
 */
interface Ending {
  facts: CheckinFacts;
  /** Her phone: null when she answered herself (her own checked-in panel shows). */
  vip: string | null;
  /**
   * Dana's notice in Eastern time, with the note in quotes at the end if there is one.
   */
  dana: string;
  /**
   * The same sentence in Pacific time. It is checked through allClearWords alone; no page is
   * opened for Lena.
   */
  lena: string;
  card: string;
  calendar: string;
}

/**
 * The keys become test titles, and two tests further down look up "a contact replied SAFE" by
 * name, so renaming it breaks them. The VIP's own words leave out the note.
 */
const endings: Record<string, Ending> = {
  "she answered": {
    facts: { ...PAST_DUE, answered_at: AT },
    vip: null,
    dana: "Grace Rivera is OK: she checked in at 3:02 PM EST.",
    lena: "Grace Rivera is OK: she checked in at 12:02 PM PST.",
    card: "Checked in 3:02 PM",
    calendar: "January 1: I'm fine at 3:02 PM",
  },
  "a member marked her OK": {
    facts: {
      ...PAST_DUE,
      ok_at: AT,
      ok_by: "member",
      ok_name: "Dana Rivera",
      ok_note: "Called her, she is fine",
    },
    vip: "Dana Rivera checked on you at 2:02 PM CST. Thank you.",
    dana: 'Grace Rivera is OK: Dana Rivera checked on her at 3:02 PM EST. "Called her, she is fine"',
    lena: 'Grace Rivera is OK: Dana Rivera checked on her at 12:02 PM PST. "Called her, she is fine"',
    card: "Marked OK by Dana Rivera at 3:02 PM EST",
    calendar: "January 1: marked OK by Dana Rivera at 3:02 PM EST",
  },
  "a contact replied SAFE": {
    facts: { ...PAST_DUE, ok_at: AT, ok_by: "contact", ok_name: "Ruth Okafor" },
    vip: "Ruth Okafor checked on you at 2:02 PM CST. Thank you.",
    dana: "Grace Rivera is OK: Ruth Okafor checked on her at 3:02 PM EST.",
    lena: "Grace Rivera is OK: Ruth Okafor checked on her at 12:02 PM PST.",
    card: "Marked OK by Ruth Okafor at 3:02 PM EST",
    calendar: "January 1: marked OK by Ruth Okafor at 3:02 PM EST",
  },
  "a member marked her OK and she answered later": {
    facts: { ...PAST_DUE, ok_at: AT, ok_by: "member", ok_name: "Dana Rivera", answered_at: LATER },
    vip: "Dana Rivera checked on you at 2:02 PM CST. Thank you.",
    dana: "Grace Rivera is OK: Dana Rivera checked on her at 3:02 PM EST.",
    lena: "Grace Rivera is OK: Dana Rivera checked on her at 12:02 PM PST.",
    card: "Marked OK by Dana Rivera at 3:02 PM EST",
    // Nothing is lost: her answer and the OK mark, each at its own time.
    calendar: "January 1: I'm fine at 3:10 PM, marked OK by Dana Rivera at 3:02 PM EST",
  },
};

/** The "checkin_ok" event's data as the server sends it (its own words left empty). */
function allClearData(resolution: Resolution, vipCopy: boolean): Record<string, string> {
  // The empty all_clear matters: it is the fallback text on the phones, so the expected sentences
  // can appear only if the phone builds them from the resolution fields and its zone. vip_payload
  // "1" sends the event to the VIP's panel instead of a member's notice.
  return {
    checkin_event_serial: "77",
    Vip_name: "Grace Rivera",
    all_clear: "",
    marked_ok_by_name: resolution.name,
    note: resolution.note,
    ...(vipCopy ? { vip_payload: "1" } : {}),
    ...resolutionFields(resolution),
  };
}

/**
 * The card as it stands before the end arrives, on the same serial 77 that the events carry.
 */
function pastDueCard(): VipCard {
  return {
    ...(cardFromRecord({ vip_member_serial: "2", vip_name: "Grace Rivera" }) as VipCard),
    state: "past-due",
    checkin_event_serial: "77",
    past_due_at: PAST_DUE.past_due_at,
  };
}

describe("the lifecycle of a check-in", () => {
  // PAST_DUE already names Lena as on it, so the "past due" row blanks that name; it is the only
  // difference between past_due and on_it. The last row still holds the past-due time and Lena's
  // name, which shows that an OK mark outranks both.
  it.each([
    ["asked", { ...NO_FACTS, asked_at: PAST_DUE.asked_at }, "open"],
    ["alarmed", { ...NO_FACTS, asked_at: PAST_DUE.asked_at, alarm_at: AT }, "alarm"],
    ["past due", { ...PAST_DUE, on_it_name: "" }, "past_due"],
    ["someone on it", PAST_DUE, "on_it"],
    ["answered", { ...NO_FACTS, answered_at: AT }, "resolved"],
    ["marked OK", endings["a contact replied SAFE"]!.facts, "resolved"],
  ] as const)("%s: %s", (_name, facts, stage) => {
    expect(stageOf(facts)).toBe(stage);
  });

  describe.each(Object.entries(endings))("when %s", (_name, ending) => {
    // Computed while the tests are being collected. The cast holds because every ending in the
    // table has an answer time or an OK time.
    const resolution = resolutionOf(ending.facts) as Resolution;

    it("the all-clear and its texts say it in each reader's zone", () => {
      // allClearWords leaves out the note, so the pattern cuts a quoted ending from the expected
      // text: 'at 3:02 PM EST. "Called her, she is fine"' becomes 'at 3:02 PM EST.'. Endings
      // without a note pass through unchanged.
      expect(allClearWords("Grace Rivera", resolution, EASTERN)).toBe(
        ending.dana.replace(/ ".*"$/, ""),
      );
      expect(allClearWords("Grace Rivera", resolution, PACIFIC)).toBe(
        ending.lena.replace(/ ".*"$/, ""),
      );
    });

    it("Dana's Today card and calendar say it", () => {
      // Her own answer reaches the card as "sent" with no time in its data, so the 20:02 UTC
      // passed in supplies the 3:02 PM. An OK mark carries its time in the resolution fields, and
      // the real clock given there must not show in the words.
      const moved =
        resolution.by === "vip"
          ? cardEventOf(
              "sent",
              {
                Vip_name: "Grace Rivera",
                checkin_event: { checkin_event_serial: "77", response_icon: "happy" },
              },
              new Date("2027-01-01T20:02:00Z"),
              () => "6",
            )
          : cardEventOf("checkin_ok", allClearData(resolution, false), new Date(), () => "");
      const card = applyCardEvent(pastDueCard(), moved!.event);
      expect(cardWords(card, EASTERN.name, EASTERN.short)).toBe(ending.card);
      // The words alone would not tell these apart for the code: her own answer and someone else's
      // OK mark are separate card states.
      expect(card.state).toBe(resolution.by === "vip" ? "answered" : "resolved");

      const answered = ending.facts.answered_at;
      // Answers come from the facts and OK marks from the resolution. When she answered after
      // being marked OK, both lists are filled and the calendar shows 3:10 PM and 3:02 PM. When
      // she ended it herself, the OK list stays empty.
      const day = {
        date: "2027-01-01",
        answers: answered
          ? [{ icon_name: "happy", icon_serial: "6", time: answered, road: "app" }]
          : [],
        past_due: [],
        ok: resolution.by === "vip" ? [] : [resolution],
      };
      expect(dayName(DateTime.fromISO("2027-01-01"), day, EASTERN.name, EASTERN.short)).toBe(
        ending.calendar,
      );
    });

    it("her phone and the members' notices say it", async () => {
      // The answer event below has no answered_at, so updateCorvaneScreen dates it by the phone's
      // clock; 20:02:30 UTC gives the expected 3:02 PM.
      vi.useFakeTimers({ toFake: ["Date"], now: new Date("2027-01-01T20:02:30Z") });
      try {
        const grace = await checkinPage({ ...VIP, timezone_serial: "2" });
        const due = {
          checkin_event: [{ checkin_event_serial: "77" }],
          message: "Please check in.",
        };
        // Puts serial 77 on her screen, which vipResolved requires: it ignores an all-clear while
        // a different check-in is showing.
        grace.app.newCheckin.updateScreenStatusCheckinDue({ ...due, vip_payload: 1 }, "77");
        expect(grace.visibleSections()).toEqual(["vip-check-in-pulled"]);
        const dana = await checkinPage(CARER);
        dana.app.newCheckin.updateScreenStatusCheckinDue(
          { ...due, vip_payload: 0, Vip_name: "Grace Rivera" },
          "77",
        );
        // The two kinds of ending travel by different events: her answer goes through
        // updateCorvaneScreen to MarkOk.answered, an OK mark through allClear on both phones.
        if (resolution.by === "vip") {
          dana.app.newCheckin.updateCorvaneScreen({
            Vip_name: "Grace Rivera",
            checkin_event: { checkin_event_serial: "77", response_icon: "happy" },
          });
          // Her phone shows her own answer; nothing else is sent to it.
          expect(dana.text("due-ok-message")).toBe(
            "Grace Rivera is OK: she checked in at 3:02 PM EST.",
          );
        } else {
          grace.app.mark_ok.allClear(allClearData(resolution, true));
          expect(grace.visibleSections()).toEqual(["vip-check-in-resolved"]);
          expect(grace.text("vip-resolved-words")).toBe(ending.vip);
          dana.app.mark_ok.allClear(allClearData(resolution, false));
          expect(dana.text("due-ok-message")).toBe(ending.dana);
        }
        // Once resolved, neither the red heading nor the form may remain, or a member could mark a
        // closed check-in again.
        expect(dana.shown("due-inner-message")).toBe(false);
        expect(dana.shown("due-mark-ok-form")).toBe(false);
        // The next past-due notice is red again.
        dana.app.newCheckin.updateScreenStatusCheckinDue(
          {
            checkin_event: [{ checkin_event_serial: "78" }],
            vip_payload: 0,
            Vip_name: "Grace Rivera",
          },
          "78",
        );
        // The all-clear for 77 hid this heading; unless it is restored, the notice for 78 would
        // still say that she is OK.
        expect(dana.shown("due-inner-message")).toBe(true);
        expect(dana.shown("due-ok-message")).toBe(false);
      } finally {
        // In finally, so a failed expectation does not leave the fake date in place for later
        // tests.
        vi.useRealTimers();
      }
    });
  });

  // Her screen holds 78 while the all-clear is for 77, so vipResolved returns before it hides
  // anything and she can still answer.
  it("a late all-clear leaves a newer request on her phone alone", async () => {
    const grace = await checkinPage({ ...VIP, timezone_serial: "2" });
    grace.app.newCheckin.updateScreenStatus("checkin", {
      checkin_event: [
        {
          checkin_event_serial: "78",
          icon1: "happy",
          icon2: "neutral",
          icon3: "phone",
          icon4: "sad",
        },
      ],
      message: "Please check in.",
    });
    const resolution = resolutionOf(endings["a contact replied SAFE"]!.facts) as Resolution;
    grace.app.mark_ok.allClear(allClearData(resolution, true));
    expect(grace.visibleSections()).toEqual(["vip-check-in-pulled"]);
  });
});
