import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NATIVE_PICTURES, renderPicture } from "./draw-assets";

const ROOT = join(import.meta.dirname, "..");

// Every picture and sound that the pages and the check-in screen name, with the size the app
// expects. The files are generated once and kept in the tree; this catches one that went missing,
// was renamed, or was replaced by something that is not what the page loads.
const PICTURES: Array<[string, number]> = [
  ["public/img/home.png", 256],
  ["public/img/checkinNew.png", 256],
  ["public/img/settings.png", 256],
  ["public/img/button-happy.png", 256],
  ["public/img/button-neutral.png", 256],
  ["public/img/button-phone.png", 256],
  ["public/img/button-sad.png", 256],
  ["public/img/happy.png", 256],
  ["public/img/neutral.png", 256],
  ["public/img/cellphone.png", 256],
  ["public/img/sad.png", 256],
  ...["5", "6", "8", "9", "10", "11", "12"].map((serial): [string, number] => [
    `public/img/${serial}.png`,
    256,
  ]),
  ["public/img/icon-512.png", 512],
  ["public/favicon.png", 64],
];

const SOUNDS = ["public/sounds/insight.mp3", "public/sounds/alarm.mp3"];

describe("packaged assets", () => {
  it.each(PICTURES)("%s is a %i-pixel square PNG", (file, size) => {
    const png = readFileSync(join(ROOT, file));
    expect(png.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
    expect(png.subarray(12, 16).toString("ascii")).toBe("IHDR");
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
  });

  it("public/favicon.ico is an icon whose one picture is the favicon PNG", () => {
    const ico = readFileSync(join(ROOT, "public/favicon.ico"));
    const png = readFileSync(join(ROOT, "public/favicon.png"));
    expect([ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([1, 1]);
    expect(ico.readUInt32LE(14)).toBe(png.length);
    expect(ico.subarray(ico.readUInt32LE(18)).equals(png)).toBe(true);
  });

  it.each(SOUNDS)("%s is a small MPEG audio file", (file) => {
    const mp3 = readFileSync(join(ROOT, file));
    expect(mp3.length).toBeLessThan(100 * 1024);
    // An ID3 tag or straight into an MPEG-1 Layer III frame header.
    const id3 = mp3.subarray(0, 3).toString("ascii") === "ID3";
    const layer3 = mp3[0] === 0xff && ((mp3[1] ?? 0) & 0xfe) === 0xfa;
    expect(id3 || layer3).toBe(true);
  });

  // The native projects start out with Capacitor's own pictures at the very same sizes; ours must
  // have replaced every one of them, and be redrawn when a drawing changes.
  it.each(NATIVE_PICTURES.map((p): [string, (typeof NATIVE_PICTURES)[number]] => [p.file, p]))(
    "%s is our drawing at its size",
    (file, picture) => {
      const png = readFileSync(join(ROOT, file));
      const size = [png.readUInt32BE(16), png.readUInt32BE(20)];
      expect(size).toEqual([picture.size, picture.height ?? picture.size]);
      if (picture.size <= 512) expect(png.equals(renderPicture(picture))).toBe(true);
    },
  );
});
