/**
 * The provider signs each post it makes to us: HMAC-SHA1, keyed with the account's auth token,
 * over the full URL it posted to followed by every form field's name and value, names sorted,
 * in base64 (the X-Twilio-Signature header). Checked in constant time.
 */
import { createHmac, timingSafeEqual } from "node:crypto";

export type FormFields = Record<string, string | string[] | undefined>;

export function providerSignature(authToken: string, url: string, fields: FormFields): string {
  let data = url;
  for (const name of Object.keys(fields).sort()) {
    const value = fields[name];
    // A repeated field is signed once per value, in the order posted.
    for (const item of Array.isArray(value) ? value : [value ?? ""]) data += name + item;
  }
  return createHmac("sha1", authToken).update(data, "utf8").digest("base64");
}

export function isValidProviderSignature(
  authToken: string,
  url: string,
  fields: FormFields,
  signature: string | undefined,
): boolean {
  if (authToken === "" || url === "" || !signature) return false;
  const expected = Buffer.from(providerSignature(authToken, url, fields));
  const given = Buffer.from(signature);
  return expected.length === given.length && timingSafeEqual(expected, given);
}
