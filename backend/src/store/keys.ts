// Order-preserving byte encoding of values for index keys.
//
// Comparing two encodings byte by byte (as SQLite compares BLOBs) gives the same order as
// `compareValues`: type rank first, then the value. Every encoding is prefix-free, so keys
// made of several components compare component by component, and a descending component is
// simply the encoding with every byte inverted.

import type { WireValue } from '@nimbo/protocol';

// Type tags in the order of the document database's type ranks.
const TAG_NULL = 0x05;
const TAG_BOOLEAN = 0x0a;
const TAG_NUMBER = 0x10;
const TAG_TIMESTAMP = 0x14;
const TAG_STRING = 0x19;
const TAG_ARRAY = 0x1e;
const TAG_MAP = 0x23;

// Inside arrays and maps: END sorts before any element or key, so shorter comes first.
const END = 0x01;
const MAP_KEY = 0x02;

/** Growable byte buffer for building one key. */
export class KeyWriter {
  private buf = Buffer.allocUnsafe(64);
  private len = 0;

  private ensure(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }

  byte(b: number): void {
    this.ensure(1);
    this.buf[this.len++] = b;
  }

  bytes(b: Buffer): void {
    this.ensure(b.length);
    b.copy(this.buf, this.len);
    this.len += b.length;
  }

  /** Strings: UTF-8 bytes (their order is code point order) with 0x00 escaped, then 0x00 0x01. */
  string(s: string): void {
    if (!s.includes('\0')) {
      // Nothing to escape: the text's bytes go straight into the key.
      this.ensure(s.length * 3 + 2);
      this.len += this.buf.write(s, this.len, 'utf8');
      this.buf[this.len++] = 0x00;
      this.buf[this.len++] = 0x01;
      return;
    }
    const utf8 = Buffer.from(s, 'utf8');
    this.ensure(utf8.length * 2 + 2);
    for (const b of utf8) {
      this.buf[this.len++] = b;
      if (b === 0) this.buf[this.len++] = 0xff;
    }
    this.buf[this.len++] = 0x00;
    this.buf[this.len++] = 0x01;
  }

  value(v: WireValue): void {
    if ('nullValue' in v) this.byte(TAG_NULL);
    else if ('booleanValue' in v) {
      this.byte(TAG_BOOLEAN);
      this.byte(v.booleanValue ? 1 : 0);
    } else if ('integerValue' in v || 'doubleValue' in v) {
      this.byte(TAG_NUMBER);
      this.number(v);
    } else if ('timestampValue' in v) {
      this.byte(TAG_TIMESTAMP);
      this.ensure(12);
      this.buf.writeBigUInt64BE(BigInt(v.timestampValue.seconds) + 2n ** 63n, this.len);
      this.buf.writeUInt32BE(v.timestampValue.nanos, this.len + 8);
      this.len += 12;
    } else if ('stringValue' in v) {
      this.byte(TAG_STRING);
      this.string(v.stringValue);
    } else if ('arrayValue' in v) {
      this.byte(TAG_ARRAY);
      for (const x of v.arrayValue.values) this.value(x);
      this.byte(END);
    } else {
      this.byte(TAG_MAP);
      const fields = v.mapValue.fields;
      for (const key of Object.keys(fields).sort(compareUtf8)) {
        this.byte(MAP_KEY);
        this.string(key);
        this.value(fields[key]);
      }
      this.byte(END);
    }
  }

  /**
   * Numbers: integers and doubles share one order. NaN sorts first; the rest is an ordered
   * float64 followed by a 2-byte correction that keeps 64-bit integers beyond 2^53 exact.
   */
  private number(v: Extract<WireValue, { integerValue: string } | { doubleValue: unknown }>): void {
    this.ensure(11);
    let n: number;
    let correction = 0;
    if ('integerValue' in v) {
      const big = BigInt(v.integerValue);
      n = Number(big);
      correction = Number(big - BigInt(n));
    } else {
      n = Number(v.doubleValue);
    }
    if (Number.isNaN(n)) {
      this.buf[this.len++] = 0x00;
      return;
    }
    this.buf[this.len++] = 0x01;
    if (n === 0) n = 0; // -0 equals 0
    this.buf.writeDoubleBE(n, this.len);
    if (this.buf[this.len] & 0x80) for (let i = 0; i < 8; i++) this.buf[this.len + i] ^= 0xff;
    else this.buf[this.len] ^= 0x80;
    this.len += 8;
    this.buf.writeUInt16BE(correction + 0x8000, this.len);
    this.len += 2;
  }

  /** Appends one value as a component, inverted when descending. */
  valueComponent(descending: boolean, v: WireValue): void {
    const start = this.len;
    this.value(v);
    if (descending) this.invertFrom(start);
  }

  /** Appends a component written by `write`, inverted when descending. */
  component(descending: boolean, write: (w: KeyWriter) => void): void {
    const start = this.len;
    write(this);
    if (descending) this.invertFrom(start);
  }

  /** A descending component is its ascending bytes inverted. */
  private invertFrom(start: number): void {
    for (let i = start; i < this.len; i++) this.buf[i] ^= 0xff;
  }

  get length(): number {
    return this.len;
  }

  truncate(length: number): void {
    this.len = length;
  }

  toBuffer(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.len));
  }
}

function compareUtf8(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

export function encodeValueKey(v: WireValue, descending = false): Buffer {
  const w = new KeyWriter();
  w.valueComponent(descending, v);
  return w.toBuffer();
}

/**
 * The smallest key greater than every key that starts with `prefix`. Keys never start with
 * 0xff (every component begins with a type tag or an inverted one), so this always exists.
 */
export function prefixEnd(prefix: Buffer): Buffer {
  for (let i = prefix.length - 1; i >= 0; i--) {
    if (prefix[i] !== 0xff) {
      const end = Buffer.from(prefix.subarray(0, i + 1));
      end[i]++;
      return end;
    }
  }
  return MAX_KEY;
}

/** Greater than every key. */
export const MAX_KEY = Buffer.from([0xff]);

/** The smallest key strictly greater than `key`. */
export function successor(key: Buffer): Buffer {
  return Buffer.concat([key, ZERO]);
}

const ZERO = Buffer.alloc(1);
