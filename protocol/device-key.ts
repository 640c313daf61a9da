/**
 * The device key: handed to a device in a header of the answer that accepts its sign-in code,
 * and used by the device to sign every request it makes after that. See the README's sign-in
 * section for what the proof covers.
 */

/** Answer header of api/verifyMember (and account creation) that carries the key, 64 hex digits. */
export const DEVICE_KEY_HEADER = "x-kinvale-device-key";

/**
 * Request header: "<unix seconds>.<nonce>.<HMAC-SHA256 in hex>", the HMAC under the device key of
 * the lines method, route, query, SHA-256 of the body (hex), seconds and nonce, joined by "\n".
 */
export const DEVICE_PROOF_HEADER = "x-kinvale-device-proof";

/** How far the proof's time may be from the server's clock. */
export const DEVICE_PROOF_WINDOW_SECONDS = 300;

/** Nonces are 16 to 64 characters of this set. */
export const DEVICE_PROOF_NONCE = /^[A-Za-z0-9_-]{16,64}$/;
