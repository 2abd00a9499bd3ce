/** Raised for an argument that a conversion cannot take. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

const space = /\s/;
const wordCharacter = /\w/;
const hexPair = /^[0-9a-fA-F]{2}$/;

/**
 * The text without whitespace before a word, and without one whitespace character after a word
 * (what `replace(/\s+\b|\b\s/g, '')` does): blanks between digit pairs and leading blanks
 * vanish. Stored and typed payloads rely on this exact rule. One pass over each run of blanks:
 * the expression scans a run again from each of its places, so a long run pasted into the
 * console took seconds.
 */
function withoutBlanks(text: string): string {
  const kept: string[] = [];
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    if (!space.test(text.charAt(i))) continue;
    let end = i + 1;
    while (end < text.length && space.test(text.charAt(end))) end++;
    kept.push(text.slice(from, i));
    if (!wordCharacter.test(text.charAt(end))) {
      // kept, but for its first blank when a word comes before the run
      kept.push(text.slice(i > 0 && wordCharacter.test(text.charAt(i - 1)) ? i + 1 : i, end));
    }
    from = end;
    i = end - 1;
  }
  kept.push(text.slice(from));
  return kept.join('');
}

/** Digit values by character code, -1 where the code is not a hexadecimal digit. */
const HEX_VALUES = new Int8Array(256).fill(-1);
for (const [first, value, count] of [
  [48, 0, 10],
  [65, 10, 6],
  [97, 10, 6],
] as const) {
  for (let k = 0; k < count; k++) HEX_VALUES[first + k] = value + k;
}

/** The value of one hexadecimal digit's character code, or -1 (also past the text's end). */
function hexDigit(code: number): number {
  // a table beats the range tests: cloud lists decode hundreds of thousands of digits
  return code < 256 ? (HEX_VALUES[code] as number) : -1;
}

/** The bytes of text made only of digit pairs; undefined for anything else. */
function plainHexBytes(text: string): Uint8Array | undefined {
  if (text.length % 2 !== 0) return undefined;
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < text.length; i += 2) {
    const high = hexDigit(text.charCodeAt(i));
    const low = hexDigit(text.charCodeAt(i + 1));
    if (high < 0 || low < 0) return undefined;
    bytes[i / 2] = (high << 4) | low;
  }
  return bytes;
}

/** Conversions between payload bytes, 16-bit integers and hexadecimal text. */
export class ByteUtil {
  /**
   * Fills `into` from the first digit pairs of `text`, making no array; false when a character
   * there is not a hexadecimal digit or the text is too short.
   */
  static hexBytesInto(this: void, text: string, into: Uint8Array): boolean {
    for (let i = 0; i < into.length; i++) {
      const high = hexDigit(text.charCodeAt(2 * i));
      const low = hexDigit(text.charCodeAt(2 * i + 1));
      if ((high | low) < 0) return false;
      into[i] = (high << 4) | low;
    }
    return true;
  }

  /** Two upper-case digits per byte, no separators. */
  static hexStringFromBytes(this: void, bytes: Uint8Array | null | undefined): string {
    if (bytes == null) throw new ArgumentError('The list is null');
    let text = '';
    for (const byte of bytes) {
      if (byte < 16) text += '0';
      text += byte.toString(16).toUpperCase();
    }
    return text;
  }

  /** Pairs of hexadecimal digits in either case, blanks allowed between words; none gives no bytes. */
  static bytesListFromHexString(this: void, text: string | null | undefined): Uint8Array {
    if (text == null) return new Uint8Array(0);
    // stored payloads are bare digit pairs: decoded here without the blank rule's regexps
    const plain = plainHexBytes(text);
    if (plain) return plain;
    const compact = withoutBlanks(text);
    const bytes = new Uint8Array(Math.floor(compact.length / 2));
    for (let i = 0; i < compact.length; i += 2) {
      // Strict pair check: parseInt would take "0g" as 0 and a lone last digit as a byte.
      const pair = compact.slice(i, i + 2);
      if (!hexPair.test(pair)) {
        throw new ArgumentError(`input hex[${compact}}] format error for 'bytesListFromHexString'`);
      }
      bytes[i / 2] = Number.parseInt(pair, 16);
    }
    return bytes;
  }

  /** The low 16 bits, high byte first. */
  static bytesFromInt16_HighFirst(this: void, n: number): Uint8Array {
    return Uint8Array.of((n >> 8) & 0xff, n & 0xff);
  }

  static hexStringFromInt16_HighFirst(this: void, n: number): string {
    return ByteUtil.hexStringFromBytes(ByteUtil.bytesFromInt16_HighFirst(n));
  }
}
