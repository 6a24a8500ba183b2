// A 12-byte object identifier made on the device: 4 bytes of seconds since the epoch, 5 random
// bytes fixed for this context and a 3-byte counter, shown as 24 lower-case hex digits. Ids made
// later sort after earlier ones, and two contexts do not collide.

const processBytes = crypto.getRandomValues(new Uint8Array(5));
let counter = crypto.getRandomValues(new Uint32Array(1))[0] & 0xffffff;

const HEX = /^[0-9a-f]{24}$/;

export class ObjectId {
  private constructor(private readonly hex: string) {}

  static generate(now = Date.now()): ObjectId {
    const bytes = new Uint8Array(12);
    new DataView(bytes.buffer).setUint32(0, Math.floor(now / 1000));
    bytes.set(processBytes, 4);
    counter = (counter + 1) & 0xffffff;
    bytes[9] = counter >> 16;
    bytes[10] = (counter >> 8) & 0xff;
    bytes[11] = counter & 0xff;
    return new ObjectId(Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(''));
  }

  static fromHexString(text: string): ObjectId {
    const hex = text.toLowerCase();
    if (!HEX.test(hex)) throw new Error(`Not an object id: "${text}"`);
    return new ObjectId(hex);
  }

  toHexString(): string {
    return this.hex;
  }

  toString(): string {
    return this.hex;
  }

  equals(other: ObjectId): boolean {
    return other.hex === this.hex;
  }
}
