/**
 * The little of CBOR that access tokens use: unsigned integers, byte and text strings, arrays and
 * maps. Tokens arrive from outside, so the decoder refuses anything else, anything truncated and
 * anything nested deeper than a token ever is, rather than guessing.
 */

export type CborValue = number | string | Uint8Array | CborValue[] | { [key: string]: CborValue };

/**
 * Turns unsigned integers, text, bytes, arrays and string-keyed maps into CBOR and back. Both
 * directions turn on an item's head, whose first byte holds the major type in its top three bits
 * and a length, value or size code in the lower five. The encoder collects bytes recursively and
 * throws RangeError for numbers it cannot write; the decoder moves one cursor through the input
 * and throws CborError for what it refuses.
 */
const MAX_DEPTH = 8;

/** The head of an item: its major type and its length (or value). */
export function cborHead(major: number, length: number): Uint8Array {
  return Uint8Array.from(head(major, length));
}

/**
 * Picks the shortest form that fits. Text of 3 bytes gets the single byte 0x63; the number 300
 * gets 0x19 0x01 0x2c.
 */
function head(major: number, length: number): number[] {
  if (length < 24) return [(major << 5) | length];
  if (length < 0x100) return [(major << 5) | 24, length];
  if (length < 0x10000) return [(major << 5) | 25, length >> 8, length & 0xff];
  // Compared before any shifting, since bitwise operators keep only 32 bits. Grant times in
  // seconds land here: 1,700,000,000 is written 1a 65 53 f1 00.
  if (length < 0x1_0000_0000) {
    return [
      (major << 5) | 26,
      (length >>> 24) & 0xff,
      (length >> 16) & 0xff,
      (length >> 8) & 0xff,
      length & 0xff,
    ];
  }
  throw new RangeError("value too large for a token");
}

export function encodeCbor(value: CborValue): Uint8Array {
  const out: number[] = [];
  const write = (item: CborValue): void => {
    if (typeof item === "number") {
      if (!Number.isInteger(item) || item < 0) throw new RangeError("only unsigned integers");
      out.push(...head(0, item));
    } else if (typeof item === "string") {
      // The head counts UTF-8 bytes, not characters: "é" is written as length 2.
      const bytes = Buffer.from(item, "utf8");
      out.push(...head(3, bytes.length), ...bytes);
    } else if (item instanceof Uint8Array) {
      out.push(...head(2, item.length), ...item);
    } else if (Array.isArray(item)) {
      out.push(...head(4, item.length));
      for (const element of item) write(element);
    } else {
      // Entries go out in the object's own key order, unsorted, and mintToken signs the bytes in
      // that order.
      const entries = Object.entries(item);
      out.push(...head(5, entries.length));
      for (const [key, element] of entries) {
        write(key);
        write(element);
      }
    }
  };
  write(value);
  return Uint8Array.from(out);
}

/**
 * Also thrown by the token reader for maps of the wrong shape; readToken turns it into "invalid".
 */
export class CborError extends Error {}

export function decodeCbor(bytes: Uint8Array): CborValue {
  let at = 0;
  const take = (count: number): Uint8Array => {
    // Checked before the cursor moves, so a declared length can never reach past the input.
    if (at + count > bytes.length) throw new CborError("truncated");
    const slice = bytes.subarray(at, at + count);
    at += count;
    return slice;
  };
  const length = (info: number): number => {
    if (info < 24) return info;
    // Codes 27 and up, eight-byte and indefinite lengths, end as size 0 and are refused.
    const size = info === 24 ? 1 : info === 25 ? 2 : info === 26 ? 4 : 0;
    if (size === 0) throw new CborError("unsupported length");
    // Multiplies instead of shifting, which would turn values from 2^31 up negative.
    return take(size).reduce((sum, byte) => sum * 256 + byte, 0);
  };
  const read = (depth: number): CborValue => {
    // The outermost item is depth 0. The rights in a token sit at 3: token, res, chan, number.
    if (depth > MAX_DEPTH) throw new CborError("too deep");
    const first = take(1)[0]!;
    const major = first >> 5;
    const n = length(first & 0x1f);
    switch (major) {
      case 0:
        return n;
      case 2:
        return Uint8Array.from(take(n));
      case 3:
        return Buffer.from(take(n)).toString("utf8");
      case 4: {
        // Every element takes at least one byte, so a larger count cannot be true.
        if (n > bytes.length) throw new CborError("truncated");
        const list: CborValue[] = [];
        for (let i = 0; i < n; i += 1) list.push(read(depth + 1));
        return list;
      }
      case 5: {
        if (n > bytes.length) throw new CborError("truncated");
        // Without a prototype, a key such as "__proto__" is an ordinary entry.
        const map: { [key: string]: CborValue } = Object.create(null) as {
          [key: string]: CborValue;
        };
        for (let i = 0; i < n; i += 1) {
          const key = read(depth + 1);
          // The service writes its keys as byte strings; we write text. Both read the same.
          const name =
            typeof key === "string"
              ? key
              : key instanceof Uint8Array
                ? Buffer.from(key).toString("utf8")
                : null;
          if (name === null) throw new CborError("map key is not a string");
          // A repeated key keeps its last value.
          map[name] = read(depth + 1);
        }
        return map;
      }
      default:
        throw new CborError("unsupported item");
    }
  };
  const value = read(0);
  // The input must be exactly one item.
  if (at !== bytes.length) throw new CborError("trailing bytes");
  return value;
}
