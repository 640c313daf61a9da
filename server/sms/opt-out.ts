/**
 * What a number may ask of our texts: STOP and nothing more goes to it, whoever asks, until it
 * replies START (the provider's usual words); and at most a few help replies a day, so that a
 * stranger's stream of texts to us does not become a stream of texts from us to a number.
 */
import type { SmsSender, Store } from "../context";
import { storeTime } from "../store/clock";
import { insertBelowLimit, lockNames } from "../store/limits";
import { SmsUnavailableError } from "./index";

export const STOP_WORDS = new Set(["STOP", "STOPALL", "UNSUBSCRIBE", "CANCEL", "END", "QUIT"]);
export const START_WORDS = new Set(["START", "YES", "UNSTOP"]);
export const HELP_REPLIES_PER_DAY = 3;
const DAY_MS = 86_400_000;

/** One form per number, as we keep them: digits, without the country code the provider adds. */
export function numberKey(phone: string, countryCode: string): string {
  const digits = phone.replace(/\D/g, "");
  const cc = countryCode.replace(/\D/g, "");
  return cc !== "" && digits.length > 10 && digits.startsWith(cc)
    ? digits.slice(cc.length)
    : digits;
}

/** The keyword a reply is, upper case and without surrounding blanks or a final stop. */
export function keywordOf(body: string): string {
  return body.trim().replace(/[.!]$/, "").toUpperCase();
}

export async function stopTexts(store: Store, key: string, now: Date): Promise<void> {
  await store.db
    .insertInto("sms_opt_out")
    .values({ phone_number: key, stopped_at: storeTime(now) })
    .onConflict((oc) => oc.column("phone_number").doNothing())
    .execute();
}

export async function startTexts(store: Store, key: string): Promise<void> {
  await store.db.deleteFrom("sms_opt_out").where("phone_number", "=", key).execute();
}

export async function isStopped(store: Store, key: string): Promise<boolean> {
  const row = await store.db
    .selectFrom("sms_opt_out")
    .select("phone_number")
    .where("phone_number", "=", key)
    .executeTakeFirst();
  return row !== undefined;
}

/** Takes one of the number's help replies for the last day; false when they are used up. */
export async function claimHelpReply(store: Store, key: string, now: Date): Promise<boolean> {
  const serial = await store.db.transaction().execute(async (trx) => {
    await lockNames(trx, [`help-reply:${key}`]);
    const sent = trx
      .selectFrom("sms_help_reply")
      .select((eb) => eb.fn.countAll().as("count"))
      .where("phone_number", "=", key)
      .where("sent_at", ">", storeTime(new Date(now.getTime() - DAY_MS)));
    return insertBelowLimit(
      trx,
      "sms_help_reply",
      "sms_help_reply_serial",
      { phone_number: key, sent_at: storeTime(now) },
      sent,
      HELP_REPLIES_PER_DAY,
    );
  });
  return serial !== null;
}

/** Every text the server sends goes through this: none to a number that replied STOP. */
export class OptOutGuard implements SmsSender {
  constructor(
    private readonly inner: SmsSender,
    private readonly store: Store,
    private readonly countryCode: string,
  ) {}

  async send(toNumber: string, message: string, key?: string): Promise<void> {
    if (await isStopped(this.store, numberKey(toNumber, this.countryCode)))
      throw new SmsUnavailableError(
        "This number has asked for no more texts from Kinvale; it can reply START to get them again.",
        "the number replied STOP",
      );
    await this.inner.send(toNumber, message, key);
  }
}
