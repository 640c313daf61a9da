// Draws the app's pictures and makes its two sounds.
//
//   npm run build:assets
//
// Every picture is an SVG written here and rendered to PNG with resvg; every sound is a waveform
// computed here, written as WAV and encoded to MP3 with `lame` (Debian package "lame"). The outputs
// are kept in the tree, so neither tool is needed to build or run the app; this script only has to
// run again when a drawing or a sound changes. Without `lame` on PATH the pictures are still drawn
// and the MP3 files already in the tree are left as they are.

import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

// ---------------------------------------------------------------------------------------------
// Palette: strong outlines, calm fills. Faces keep one dark ink so they read at a glance.

const INK = "#2B2B3A";
const WHITE = "#FFFFFF";

const C = {
  teal: "#1F6F78",
  tealDark: "#154E55",
  roof: "#D9593D",
  roofDark: "#A8402A",
  wall: "#FFF7E6",
  heart: "#E0475B",
  heartDark: "#B3303F",
  gear: "#4F6373",
  gearDark: "#36454F",
  happyFace: "#FFD43B",
  happyRing: "#3FA34D",
  happyTint: "#DDF2D8",
  neutralFace: "#FFC247",
  neutralRing: "#E08A00",
  neutralTint: "#FFEBC7",
  phoneFill: "#2F7FD8",
  phoneRing: "#1D5FA8",
  phoneTint: "#D6E7FA",
  sadFace: "#AEB6E8",
  sadRing: "#5A66B8",
  sadTint: "#E4E6F7",
  sun: "#FFC21A",
  sunRay: "#F59F00",
  cup: "#F4EDE4",
  coffee: "#6F4428",
  saucer: "#D8CCBE",
  steam: "#9AA5B1",
  screen: "#DCEBFA",
};

// ---------------------------------------------------------------------------------------------
// SVG helpers. Drawings use a 256-unit square; the render scales it to the file's size.

function svg(body: string, defs = ""): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">` +
    (defs ? `<defs>${defs}</defs>` : "") +
    body +
    `</svg>`
  );
}

function f(n: number): string {
  return (Math.round(n * 100) / 100).toString();
}

function polar(cx: number, cy: number, r: number, deg: number): [number, number] {
  const a = (deg * Math.PI) / 180;
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
}

// Soft drop shadow used under the tappable badges and the bar pictures.
const SHADOW_DEF =
  `<filter id="soft" x="-20%" y="-20%" width="140%" height="140%">` +
  `<feGaussianBlur stdDeviation="5"/></filter>`;

function shadowCircle(cx: number, cy: number, r: number): string {
  return `<circle cx="${cx}" cy="${cy + 6}" r="${r}" fill="#000" opacity="0.22" filter="url(#soft)"/>`;
}

// ---------------------------------------------------------------------------------------------
// Motifs, each drawn around the centre of the 256 square.

type Mood = "happy" | "neutral" | "sad";

// Eyes and mouth for a face of radius r centred on (cx, cy).
function faceFeatures(mood: Mood, cx: number, cy: number, r: number): string {
  const s = r / 100;
  const eyeY = cy - 22 * s;
  const eyeDx = 34 * s;
  const eye = (x: number) =>
    `<ellipse cx="${f(x)}" cy="${f(eyeY)}" rx="${f(11 * s)}" ry="${f(15 * s)}" fill="${INK}"/>`;
  const line = `fill="none" stroke="${INK}" stroke-width="${f(11 * s)}" stroke-linecap="round"`;
  let mouth: string;
  let brows = "";
  if (mood === "happy") {
    mouth = `<path d="M${f(cx - 44 * s)} ${f(cy + 18 * s)} Q${f(cx)} ${f(cy + 72 * s)} ${f(cx + 44 * s)} ${f(cy + 18 * s)}" ${line}/>`;
  } else if (mood === "neutral") {
    mouth = `<path d="M${f(cx - 38 * s)} ${f(cy + 36 * s)} L${f(cx + 38 * s)} ${f(cy + 36 * s)}" ${line}/>`;
  } else {
    mouth = `<path d="M${f(cx - 38 * s)} ${f(cy + 50 * s)} Q${f(cx)} ${f(cy + 12 * s)} ${f(cx + 38 * s)} ${f(cy + 50 * s)}" ${line}/>`;
    // Brows slanting down to the outside: sad, not angry.
    const brow = `fill="none" stroke="${INK}" stroke-width="${f(7 * s)}" stroke-linecap="round"`;
    brows =
      `<path d="M${f(cx - eyeDx - 16 * s)} ${f(eyeY - 20 * s)} L${f(cx - eyeDx + 12 * s)} ${f(eyeY - 30 * s)}" ${brow}/>` +
      `<path d="M${f(cx + eyeDx + 16 * s)} ${f(eyeY - 20 * s)} L${f(cx + eyeDx - 12 * s)} ${f(eyeY - 30 * s)}" ${brow}/>`;
  }
  return eye(cx - eyeDx) + eye(cx + eyeDx) + brows + mouth;
}

function face(mood: Mood, fill: string, edge: string, cx = 128, cy = 128, r = 100): string {
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" stroke="${edge}" stroke-width="${f(r * 0.07)}"/>` +
    faceFeatures(mood, cx, cy, r)
  );
}

// A telephone handset, drawn along a quarter circle whose open side faces the upper right.
// `scale` shrinks it around the picture's centre.
function handset(fill: string, scale = 1): string {
  const cx = 172;
  const cy = 84;
  const R = 92;
  const [ex, ey] = polar(cx, cy, R, 180); // ear end
  const [mx, my] = polar(cx, cy, R, 90); // mouth end
  const [ax, ay] = polar(cx, cy, R, 172);
  const [bx, by] = polar(cx, cy, R, 98);
  const grip =
    `<path d="M${f(ax)} ${f(ay)} A${R} ${R} 0 0 0 ${f(bx)} ${f(by)}" fill="none" stroke="${fill}" ` +
    `stroke-width="34" stroke-linecap="round"/>`;
  // Each end is a rounded pad lying across the grip, leaning into the open side.
  const pad = (x: number, y: number, deg: number) =>
    `<rect x="${f(x - 34)}" y="${f(y - 27)}" width="68" height="54" rx="20" fill="${fill}" ` +
    `transform="rotate(${deg} ${f(x)} ${f(y)})"/>`;
  const body = grip + pad(ex + 12, ey - 6, 90 + 20) + pad(mx + 6, my + 12, -20);
  const t =
    scale === 1 ? "" : ` transform="translate(128 128) scale(${scale}) translate(-128 -128)"`;
  return `<g${t}>${body}</g>`;
}

// A heart centred on (128, 132), width about 2*w units.
function heartPath(cx = 128, cy = 132, w = 100): string {
  const s = w / 100;
  const p = (x: number, y: number) => `${f(cx + x * s)} ${f(cy + y * s)}`;
  return (
    `M${p(0, 84)} ` +
    `C${p(-52, 46)} ${p(-100, 14)} ${p(-100, -30)} ` +
    `C${p(-100, -66)} ${p(-74, -88)} ${p(-48, -88)} ` +
    `C${p(-24, -88)} ${p(-8, -74)} ${p(0, -54)} ` +
    `C${p(8, -74)} ${p(24, -88)} ${p(48, -88)} ` +
    `C${p(74, -88)} ${p(100, -66)} ${p(100, -30)} ` +
    `C${p(100, 14)} ${p(52, 46)} ${p(0, 84)} Z`
  );
}

function heartWithCheck(cx = 128, cy = 132, w = 104): string {
  const s = w / 100;
  const p = (x: number, y: number) => `${f(cx + x * s)} ${f(cy + y * s)}`;
  return (
    `<path d="${heartPath(cx, cy, w)}" fill="${C.heart}" stroke="${C.heartDark}" stroke-width="${f(8 * s)}" stroke-linejoin="round"/>` +
    `<path d="M${p(-44, -8)} L${p(-12, 24)} L${p(46, -36)}" fill="none" stroke="${WHITE}" ` +
    `stroke-width="${f(22 * s)}" stroke-linecap="round" stroke-linejoin="round"/>`
  );
}

function gear(): string {
  const cx = 128;
  const cy = 128;
  const teeth = 8;
  const rOut = 112;
  const rIn = 88;
  const pts: string[] = [];
  const step = 360 / teeth;
  for (let i = 0; i < teeth; i++) {
    const a = i * step - 90;
    // Tooth: a flat top a little narrower than its root.
    const corners: Array<[number, number]> = [
      [rIn, a - step * 0.3],
      [rOut, a - step * 0.19],
      [rOut, a + step * 0.19],
      [rIn, a + step * 0.3],
    ];
    for (const [r, d] of corners) {
      const [x, y] = polar(cx, cy, r, d);
      pts.push(`${f(x)} ${f(y)}`);
    }
  }
  const outline = `M${pts.join(" L")} Z`;
  // The hole, drawn backwards so the even-odd fill leaves it open.
  const hole = 36;
  const holePath = `M${cx + hole} ${cy} A${hole} ${hole} 0 1 0 ${cx - hole} ${cy} A${hole} ${hole} 0 1 0 ${cx + hole} ${cy} Z`;
  return (
    `<path d="${outline} ${holePath}" fill="${C.gear}" fill-rule="evenodd" stroke="${C.gearDark}" ` +
    `stroke-width="7" stroke-linejoin="round"/>`
  );
}

function house(): string {
  // The wall is a wide, plain, light panel: the app bar writes the day and date over its middle.
  const wall = `<rect x="30" y="96" width="196" height="146" rx="12" fill="${C.wall}" stroke="${C.teal}" stroke-width="10"/>`;
  const chimney = `<rect x="170" y="30" width="28" height="52" rx="4" fill="${C.roofDark}" stroke="${C.roofDark}" stroke-width="4"/>`;
  const roof = `<path d="M128 14 L246 104 L10 104 Z" fill="${C.roof}" stroke="${C.roofDark}" stroke-width="10" stroke-linejoin="round"/>`;
  return chimney + roof + wall;
}

function sun(): string {
  const rays: string[] = [];
  for (let i = 0; i < 12; i++) {
    const d = i * 30;
    const [x1, y1] = polar(128, 128, 78, d);
    const [x2, y2] = polar(128, 128, i % 2 === 0 ? 118 : 106, d);
    rays.push(
      `<path d="M${f(x1)} ${f(y1)} L${f(x2)} ${f(y2)}" stroke="${C.sunRay}" stroke-width="14" stroke-linecap="round"/>`,
    );
  }
  return (
    rays.join("") +
    `<circle cx="128" cy="128" r="62" fill="${C.sun}" stroke="${C.sunRay}" stroke-width="8"/>`
  );
}

function coffee(): string {
  const steam = (x: number) =>
    `<path d="M${x} 78 C${x - 14} 64 ${x + 14} 52 ${x} 36 C${x - 12} 24 ${x + 6} 16 ${x} 10" fill="none" ` +
    `stroke="${C.steam}" stroke-width="9" stroke-linecap="round"/>`;
  const saucer = `<ellipse cx="118" cy="222" rx="104" ry="20" fill="${C.saucer}" stroke="${C.coffee}" stroke-width="8"/>`;
  const handle = `<path d="M186 124 C236 116 236 186 180 184" fill="none" stroke="${C.coffee}" stroke-width="16" stroke-linecap="round"/>`;
  const cup =
    `<path d="M44 96 L192 96 L184 176 C180 204 160 214 118 214 C76 214 56 204 52 176 Z" fill="${C.cup}" ` +
    `stroke="${C.coffee}" stroke-width="9" stroke-linejoin="round"/>`;
  const surface = `<ellipse cx="118" cy="98" rx="72" ry="11" fill="${C.coffee}"/>`;
  return steam(92) + steam(122) + steam(152) + saucer + handle + cup + surface;
}

function mobilePhone(): string {
  return (
    `<rect x="70" y="16" width="116" height="224" rx="22" fill="${C.gearDark}" stroke="${INK}" stroke-width="6"/>` +
    `<rect x="82" y="46" width="92" height="150" rx="6" fill="${C.screen}"/>` +
    `<rect x="110" y="28" width="36" height="7" rx="3.5" fill="#8A9AA8"/>` +
    `<circle cx="128" cy="216" r="10" fill="#8A9AA8"/>` +
    // A small handset on the screen says "call".
    `<g transform="translate(128 121) scale(0.34) translate(-128 -128)">${handset(C.phoneFill)}</g>`
  );
}

// ---------------------------------------------------------------------------------------------
// Styles: the answer buttons are badges (shadow, soft outer ring, coloured rim); the done and
// catalogue pictures are the bare motif.

function badge(tint: string, ring: string, inner: string): string {
  return svg(
    shadowCircle(128, 124, 112) +
      `<circle cx="128" cy="124" r="120" fill="${tint}"/>` +
      `<circle cx="128" cy="124" r="120" fill="none" stroke="${ring}" stroke-width="3" opacity="0.5"/>` +
      inner,
    SHADOW_DEF,
  );
}

function faceBadge(mood: Mood, faceFill: string, ring: string, tint: string): string {
  return badge(
    tint,
    ring,
    `<circle cx="128" cy="124" r="100" fill="${ring}"/>` +
      `<circle cx="128" cy="124" r="88" fill="${faceFill}"/>` +
      faceFeatures(mood, 128, 124, 88),
  );
}

function phoneBadge(): string {
  return badge(
    C.phoneTint,
    C.phoneRing,
    `<circle cx="128" cy="124" r="100" fill="${C.phoneRing}"/>` +
      `<circle cx="128" cy="124" r="88" fill="${C.phoneFill}"/>` +
      `<g transform="translate(0 -4)">${handset(WHITE, 0.7)}</g>`,
  );
}

function plainFace(mood: Mood, fill: string, edge: string): string {
  return svg(face(mood, fill, edge, 128, 128, 110));
}

function plainPhone(): string {
  return svg(`<circle cx="128" cy="128" r="116" fill="${C.phoneFill}"/>` + handset(WHITE, 0.8));
}

function appIcon(): string {
  return svg(
    `<rect x="0" y="0" width="256" height="256" rx="56" fill="${C.teal}"/>` +
      `<rect x="8" y="8" width="240" height="240" rx="50" fill="none" stroke="${C.tealDark}" stroke-width="4" opacity="0.6"/>` +
      heartWithCheck(128, 128, 94),
  );
}

// The native shells' launcher icons and splash screens. The stores mask the icon themselves, so
// these are full-bleed; Android's adaptive foreground keeps the heart inside the centre 66 % that
// every launcher mask leaves visible.

function fullBleedIcon(): string {
  return svg(
    `<rect x="0" y="0" width="256" height="256" fill="${C.teal}"/>` + heartWithCheck(128, 128, 94),
  );
}

function roundIcon(): string {
  return svg(`<circle cx="128" cy="128" r="128" fill="${C.teal}"/>` + heartWithCheck(128, 128, 80));
}

function adaptiveForeground(): string {
  return svg(heartWithCheck(128, 128, 58));
}

/** Android's status bar shows only the shape: a white heart with the tick cut out. */
function statusBarIcon(): string {
  const s = 1.06;
  const p = (x: number, y: number) => `${f(128 + x * s)} ${f(132 + y * s)}`;
  return svg(
    `<mask id="tick"><rect width="256" height="256" fill="white"/>` +
      `<path d="M${p(-44, -8)} L${p(-12, 24)} L${p(46, -36)}" fill="none" stroke="black" ` +
      `stroke-width="${f(22 * s)}" stroke-linecap="round" stroke-linejoin="round"/></mask>` +
      `<path d="${heartPath(128, 132, 106)}" fill="${WHITE}" mask="url(#tick)"/>`,
  );
}

/** The icon on the calm wall colour, a third of the short side wide, centred on any shape. */
function splash(width: number, height: number): () => string {
  return () => {
    const side = Math.min(width, height) / 3;
    const x = (width - side) / 2;
    const y = (height - side) / 2;
    const k = side / 256;
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
      `<rect x="0" y="0" width="${width}" height="${height}" fill="${C.wall}"/>` +
      `<g transform="translate(${f(x)} ${f(y)}) scale(${f(k)})">` +
      `<rect x="0" y="0" width="256" height="256" rx="56" fill="${C.teal}"/>` +
      heartWithCheck(128, 128, 94) +
      `</g></svg>`
    );
  };
}

const ANDROID_RES = "android/app/src/main/res";
const IOS_ASSETS = "ios/App/App/Assets.xcassets";

// Density buckets: legacy launcher icon, adaptive foreground and status-bar icon sides in pixels.
const DENSITIES: Array<[string, number, number, number]> = [
  ["mdpi", 48, 108, 24],
  ["hdpi", 72, 162, 36],
  ["xhdpi", 96, 216, 48],
  ["xxhdpi", 144, 324, 72],
  ["xxxhdpi", 192, 432, 96],
];

// Splash sizes per density, portrait (width, height); landscape swaps them.
const SPLASHES: Array<[string, number, number]> = [
  ["mdpi", 320, 480],
  ["hdpi", 480, 800],
  ["xhdpi", 720, 1280],
  ["xxhdpi", 960, 1600],
  ["xxxhdpi", 1280, 1920],
];

export const NATIVE_PICTURES: Picture[] = [
  ...DENSITIES.flatMap(([density, icon, foreground, status]): Picture[] => [
    {
      file: `${ANDROID_RES}/drawable-${density}/ic_stat_kinvale.png`,
      size: status,
      draw: statusBarIcon,
    },
    { file: `${ANDROID_RES}/mipmap-${density}/ic_launcher.png`, size: icon, draw: appIcon },
    { file: `${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`, size: icon, draw: roundIcon },
    {
      file: `${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`,
      size: foreground,
      draw: adaptiveForeground,
    },
  ]),
  ...SPLASHES.flatMap(([density, w, h]): Picture[] => [
    {
      file: `${ANDROID_RES}/drawable-port-${density}/splash.png`,
      size: w,
      height: h,
      draw: splash(w, h),
    },
    {
      file: `${ANDROID_RES}/drawable-land-${density}/splash.png`,
      size: h,
      height: w,
      draw: splash(h, w),
    },
  ]),
  { file: `${ANDROID_RES}/drawable/splash.png`, size: 480, height: 320, draw: splash(480, 320) },
  { file: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, size: 1024, draw: fullBleedIcon },
  ...["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"].map(
    (name): Picture => ({
      file: `${IOS_ASSETS}/Splash.imageset/${name}`,
      size: 2732,
      draw: splash(2732, 2732),
    }),
  ),
];

// ---------------------------------------------------------------------------------------------
// What is made, and where. Sizes are in pixels; the drawings are resolution-independent.

export interface Picture {
  file: string; // relative to the repository root
  /** Width in pixels; the height is the same unless given. */
  size: number;
  height?: number;
  draw: () => string;
}

const happyFace = () => plainFace("happy", C.happyFace, C.happyRing);
const neutralFace = () => plainFace("neutral", C.neutralFace, C.neutralRing);
const sadFace = () => plainFace("sad", C.sadFace, C.sadRing);

export const PICTURES: Picture[] = [
  // App bar
  { file: "public/img/home.png", size: 256, draw: () => svg(house()) },
  { file: "public/img/checkinNew.png", size: 256, draw: () => svg(heartWithCheck()) },
  { file: "public/img/settings.png", size: 256, draw: () => svg(gear()) },
  // Answer buttons
  {
    file: "public/img/button-happy.png",
    size: 256,
    draw: () => faceBadge("happy", C.happyFace, C.happyRing, C.happyTint),
  },
  {
    file: "public/img/button-neutral.png",
    size: 256,
    draw: () => faceBadge("neutral", C.neutralFace, C.neutralRing, C.neutralTint),
  },
  { file: "public/img/button-phone.png", size: 256, draw: phoneBadge },
  {
    file: "public/img/button-sad.png",
    size: 256,
    draw: () => faceBadge("sad", C.sadFace, C.sadRing, C.sadTint),
  },
  // Done pictures
  { file: "public/img/happy.png", size: 256, draw: happyFace },
  { file: "public/img/neutral.png", size: 256, draw: neutralFace },
  { file: "public/img/cellphone.png", size: 256, draw: () => svg(mobilePhone()) },
  { file: "public/img/sad.png", size: 256, draw: sadFace },
  // Icon catalogue, by serial
  { file: "public/img/5.png", size: 256, draw: () => svg(sun()) },
  { file: "public/img/6.png", size: 256, draw: happyFace },
  { file: "public/img/8.png", size: 256, draw: neutralFace },
  { file: "public/img/9.png", size: 256, draw: plainPhone },
  { file: "public/img/10.png", size: 256, draw: sadFace },
  {
    file: "public/img/11.png",
    size: 256,
    draw: () =>
      svg(
        `<path d="${heartPath(128, 130, 106)}" fill="${C.heart}" stroke="${C.heartDark}" stroke-width="8" stroke-linejoin="round"/>`,
      ),
  },
  { file: "public/img/12.png", size: 256, draw: () => svg(coffee()) },
  // App icon and favicon
  { file: "public/img/icon-512.png", size: 512, draw: appIcon },
  { file: "public/img/icon-192.png", size: 192, draw: appIcon },
  { file: "public/favicon.png", size: 64, draw: appIcon },
];

export function renderPicture(p: Picture): Buffer {
  const resvg = new Resvg(p.draw(), {
    fitTo: { mode: "width", value: p.size },
    background: "rgba(0,0,0,0)",
  });
  return resvg.render().asPng();
}

/**
 * A one-picture .ico that carries the PNG as it is (every browser since 2007 reads that form),
 * for the clients that ask for /favicon.ico without reading the page's icon link.
 */
export function icoFromPng(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(1, 4); // one picture
  header.writeUInt8(size >= 256 ? 0 : size, 6);
  header.writeUInt8(size >= 256 ? 0 : size, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

export const FAVICON_ICO = "public/favicon.ico";

// ---------------------------------------------------------------------------------------------
// Sounds

const RATE = 44100;

// A tone with a soft attack and an exponential ring-out, added into `out` at `start` seconds.
function addTone(
  out: Float64Array,
  start: number,
  freq: number,
  length: number,
  opts: { attack: number; decay: number; gain: number; harmonics?: Array<[number, number]> },
): void {
  const first = Math.round(start * RATE);
  const n = Math.round(length * RATE);
  const partials: Array<[number, number]> = [[1, 1], ...(opts.harmonics ?? [])];
  const norm = partials.reduce((sum, [, a]) => sum + a, 0);
  const release = Math.min(0.02, length / 4);
  for (let i = 0; i < n && first + i < out.length; i++) {
    const t = i / RATE;
    const attack = Math.min(1, t / opts.attack);
    const ring = opts.decay > 0 ? Math.exp(-t / opts.decay) : 1;
    // A short fade at the very end so no tone stops with a click.
    const tail = Math.min(1, (length - t) / release);
    let v = 0;
    for (const [k, a] of partials) v += a * Math.sin(2 * Math.PI * freq * k * t);
    out[first + i]! += (opts.gain * attack * ring * tail * v) / norm;
  }
}

// Before the deadline: three rising, bell-like tones (C5, E5, G5) that ring into one another.
export function chimeSamples(): Float64Array {
  const out = new Float64Array(Math.round(2.6 * RATE));
  const notes = [523.25, 659.25, 783.99];
  notes.forEach((freq, i) =>
    addTone(out, 0.05 + i * 0.42, freq, 2.5 - i * 0.42, {
      attack: 0.018,
      decay: 0.55,
      gain: 0.7,
      harmonics: [
        [2, 0.25],
        [3, 0.08],
      ],
    }),
  );
  return out;
}

// Past due: a high-low pair of firm beeps, four pairs to a group, the group said twice.
export function alarmSamples(): Float64Array {
  const beep = 0.16;
  const gap = 0.05;
  const pause = 0.22;
  const lead = 0.03;
  const groupLength = 8 * (beep + gap);
  const out = new Float64Array(Math.round((lead + 2 * groupLength + pause) * RATE));
  let t = lead;
  for (let group = 0; group < 2; group++) {
    for (let pair = 0; pair < 4; pair++) {
      for (const freq of [988, 740]) {
        addTone(out, t, freq, beep, {
          attack: 0.008,
          decay: 0,
          gain: 0.55,
          harmonics: [[3, 0.12]],
        });
        t += beep + gap;
      }
    }
    t += pause;
  }
  return out;
}

function normalise(samples: Float64Array, peak = 0.85): Float64Array {
  let max = 0;
  for (const v of samples) max = Math.max(max, Math.abs(v));
  const k = max > 0 ? peak / max : 1;
  return samples.map((v) => v * k);
}

export function wav(samples: Float64Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) =>
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2),
  );
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "ascii");
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVE", 8, "ascii");
  head.write("fmt ", 12, "ascii");
  head.writeUInt32LE(16, 16); // format chunk size
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28); // bytes per second
  head.writeUInt16LE(2, 32); // block align
  head.writeUInt16LE(16, 34); // bits per sample
  head.write("data", 36, "ascii");
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

export interface Sound {
  file: string;
  samples: () => Float64Array;
}

export const SOUNDS: Sound[] = [
  { file: "public/sounds/insight.mp3", samples: chimeSamples },
  { file: "public/sounds/alarm.mp3", samples: alarmSamples },
];

function hasLame(): boolean {
  return spawnSync("lame", ["--version"], { stdio: "ignore" }).status === 0;
}

function encodeMp3(wavFile: string, mp3File: string): void {
  // 64 kbit/s constant rate, mono: small, and every browser decodes it.
  const r = spawnSync(
    "lame",
    ["--quiet", "-m", "m", "-b", "64", "--noreplaygain", wavFile, mp3File],
    {
      stdio: ["ignore", "inherit", "inherit"],
    },
  );
  if (r.status !== 0) throw new Error(`lame failed for ${mp3File}`);
}

// ---------------------------------------------------------------------------------------------

function main(): void {
  for (const p of [...PICTURES, ...NATIVE_PICTURES]) {
    const out = join(ROOT, p.file);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, renderPicture(p));
    console.log(`drew ${p.file} (${p.size}x${p.height ?? p.size})`);
  }
  const favicon = PICTURES.find((p) => p.file === "public/favicon.png");
  if (favicon) {
    writeFileSync(join(ROOT, FAVICON_ICO), icoFromPng(renderPicture(favicon), favicon.size));
    console.log(`wrote ${FAVICON_ICO}`);
  }

  if (!hasLame()) {
    const missing = SOUNDS.filter((s) => !existsSync(join(ROOT, s.file)));
    console.warn("lame is not installed (apt-get install -y lame): the sounds were not remade.");
    if (missing.length > 0) {
      console.error(`missing sounds: ${missing.map((s) => s.file).join(", ")}`);
      process.exitCode = 1;
    }
    return;
  }
  const work = mkdtempSync(join(tmpdir(), "kinvale-sounds-"));
  try {
    for (const s of SOUNDS) {
      const wavFile = join(work, "sound.wav");
      writeFileSync(wavFile, wav(normalise(s.samples())));
      const out = join(ROOT, s.file);
      mkdirSync(dirname(out), { recursive: true });
      encodeMp3(wavFile, out);
      console.log(`made ${s.file}`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
