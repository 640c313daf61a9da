/** The parts of a texted code that sign-in and sign-up share: its form, its hash and its check. */
import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { ServerContext } from "../context";

export const CODE_LIFE_MS = 10 * 60_000;
export const MAX_WRONG_TRIES = 5;

export function codeText(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

export function codeHash(
  ctx: ServerContext,
  phone: string,
  deviceId: string,
  code: string,
): string {
  return createHmac("sha256", ctx.settings.secret)
    .update(`${phone}\n${deviceId}\n${code}`)
    .digest("hex");
}

export function codeMatches(
  ctx: ServerContext,
  phone: string,
  deviceId: string,
  code: string,
  storedHash: string,
): boolean {
  const given = Buffer.from(codeHash(ctx, phone, deviceId, code), "utf8");
  return /^[0-9]{6}$/.test(code) && timingSafeEqual(given, Buffer.from(storedHash, "utf8"));
}
