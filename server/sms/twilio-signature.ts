/**
 * The provider signs each post it makes to us: HMAC-SHA1, keyed with the account's auth token,
 * over the URL it posted to followed by every form field's name and value, names sorted, in
 * base64 (the X-Twilio-Signature header). We check it the way the provider's own libraries do,
 * or real replies would be refused: the URL as configured and with or without the scheme's
 * default port (the provider may sign either), and a repeated field's values once each, sorted.
 *
 * The newer way signs with a webhook SharedKey instead: the X-Twilio-Webhooks-Signature-Settings
 * header names the key and the algorithm (HMAC_SHA256, or HMAC_SHA1), and the same data is signed
 * with the key's secret. Such posts are checked only when that secret is set.
 */
import { createHmac, timingSafeEqual } from "node:crypto";

export type FormFields = Record<string, string | string[] | undefined>;

const DEFAULT_PORTS: Record<string, string> = { "https://": "443", "http://": "80" };

/**
 * The URL as configured, then the same with its default port added or taken away. Taken apart by
 * hand: `new URL` would re-encode the path and query, which the signature covers as written.
 */
export function signedUrlForms(url: string): string[] {
  const match = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)([\s\S]*)$/i.exec(url);
  if (!match) return [url];
  const [, scheme = "", authority = "", rest = ""] = match;
  const port = DEFAULT_PORTS[scheme.toLowerCase()];
  if (port === undefined) return [url];
  // The port's colon comes after any user info and after an IPv6 literal's closing bracket.
  const hostStart = Math.max(authority.lastIndexOf("@") + 1, authority.lastIndexOf("]") + 1);
  const colon = authority.indexOf(":", hostStart);
  if (colon === -1) return [url, `${scheme}${authority}:${port}${rest}`];
  if (authority.slice(colon + 1) === port)
    return [url, `${scheme}${authority.slice(0, colon)}${rest}`];
  return [url];
}

export type SignatureHash = "sha1" | "sha256";

export function providerSignature(
  authToken: string,
  url: string,
  fields: FormFields,
  hash: SignatureHash = "sha1",
): string {
  let data = url;
  for (const name of Object.keys(fields).sort()) {
    const value = fields[name];
    const values = Array.isArray(value) ? [...new Set(value)].sort() : [value ?? ""];
    for (const item of values) data += name + item;
  }
  return createHmac(hash, authToken).update(data, "utf8").digest("base64");
}

export function isValidProviderSignature(
  authToken: string,
  url: string,
  fields: FormFields,
  signature: string | undefined,
  hash: SignatureHash = "sha1",
): boolean {
  if (authToken === "" || url === "" || !signature) return false;
  const given = Buffer.from(signature);
  // Every form is checked, so the time taken does not tell which one matched.
  let valid = false;
  for (const form of signedUrlForms(url)) {
    const expected = Buffer.from(providerSignature(authToken, form, fields, hash));
    if (expected.length === given.length && timingSafeEqual(expected, given)) valid = true;
  }
  return valid;
}

export const SIGNATURE_SETTINGS_HEADER = "x-twilio-webhooks-signature-settings";

/** The algorithm the settings header names; none named is the auth token's HMAC_SHA1. */
export function signatureAlgorithm(settings: string | undefined): string {
  for (const part of (settings ?? "").split(",")) {
    const cut = part.indexOf("=");
    if (cut !== -1 && part.slice(0, cut).trim() === "algorithm") {
      const algorithm = part.slice(cut + 1).trim();
      if (algorithm !== "") return algorithm;
    }
  }
  return "HMAC_SHA1";
}

const HASHES: Record<string, SignatureHash> = { HMAC_SHA1: "sha1", HMAC_SHA256: "sha256" };

/**
 * Whether a webhook post is the provider's: signed with the SharedKey's secret by the algorithm
 * its settings header names when a SharedKey is set and the header is there, else with the
 * auth token as before. An algorithm we do not know fails.
 */
export function isValidWebhook(
  keys: { authToken: string; webhookSharedKey: string },
  url: string,
  fields: FormFields,
  headers: Record<string, string | string[] | undefined>,
): boolean {
  const first = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);
  const signature = first(headers["x-twilio-signature"]);
  const settings = first(headers[SIGNATURE_SETTINGS_HEADER]);
  if (keys.webhookSharedKey === "" || settings === undefined)
    return isValidProviderSignature(keys.authToken, url, fields, signature);
  const hash = HASHES[signatureAlgorithm(settings).toUpperCase()];
  if (hash === undefined) return false;
  return isValidProviderSignature(keys.webhookSharedKey, url, fields, signature, hash);
}
