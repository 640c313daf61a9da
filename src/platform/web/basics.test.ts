/*
 * Checks the sound and connectivity adapters against a test page and stubbed browser globals,
 * covering a refused or missing sound and repeated or contradictory network signals.
 */
import { describe, expect, it, vi } from "vitest";
import { testPage } from "../../testing";
import { WebAudioPlayer, WebConnectivity } from "./basics";

describe("browser audio", () => {
  it("plays the page's sound from its beginning, and a page without it stays silent", () => {
    const { doc } = testPage('<body><audio id="alarmAudio" src="sounds/alarm.mp3"></audio></body>');
    const audio = doc.getElementById("alarmAudio") as HTMLAudioElement;
    // The rejection stands for a browser refusing playback; play() has to swallow it, or it would
    // surface as an unhandled rejection.
    const play = vi.spyOn(audio, "play").mockRejectedValue(new Error("NotAllowedError"));
    audio.currentTime = 12;
    const player = new WebAudioPlayer(doc);
    player.play("alarmAudio");
    expect(audio.currentTime).toBe(0);
    expect(play).toHaveBeenCalledTimes(1);
    expect(() => player.play("alarmDueAudio")).not.toThrow();
  });
});

describe("browser connectivity", () => {
  it("is the browser's flag and the last request's fate together, and tells each change once", () => {
    const browser = { onLine: true };
    const page = new EventTarget();
    // Stubbed before construction, because the constructor attaches its listeners to window;
    // navigator is read afresh on each isOnline().
    vi.stubGlobal("navigator", browser);
    vi.stubGlobal("window", page);
    const connectivity = new WebConnectivity();
    const told: boolean[] = [];
    connectivity.onChange((online) => told.push(online));
    // Told although nothing went offline before: the last told state starts as null, so the first
    // result always differs.
    connectivity.heard(true);
    connectivity.heard(false);
    connectivity.heard(false);
    expect(connectivity.isOnline()).toBe(false);
    // the flag coming back is a reason to try again
    page.dispatchEvent(new Event("online"));
    expect(connectivity.isOnline()).toBe(true);
    browser.onLine = false;
    page.dispatchEvent(new Event("offline"));
    // An answered request can't outvote the flag: false && true is still false, so no fifth entry
    // follows.
    connectivity.heard(true);
    expect(told).toEqual([true, false, true, false]);
    vi.unstubAllGlobals();
  });
});
