/*
 * Checks the browser audio player on a page that holds just one of its two sounds.
 */
import { describe, expect, it, vi } from "vitest";
import { testPage } from "../../testing";
import { WebAudioPlayer } from "./basics";

describe("browser audio", () => {
  it("plays the page's sound from its beginning, and a page without it stays silent", () => {
    const { doc } = testPage('<body><audio id="alarmAudio" src="sounds/alarm.mp3"></audio></body>');
    const audio = doc.getElementById("alarmAudio") as HTMLAudioElement;
    // The rejection imitates a browser that refuses playback before a user gesture; play() must
    // swallow it, or it would surface as an unhandled rejection.
    const play = vi.spyOn(audio, "play").mockRejectedValue(new Error("NotAllowedError"));
    audio.currentTime = 12;
    const player = new WebAudioPlayer(doc);
    player.play("alarmAudio");
    expect(audio.currentTime).toBe(0);
    expect(play).toHaveBeenCalledTimes(1);
    expect(() => player.play("alarmDueAudio")).not.toThrow();
  });
});
