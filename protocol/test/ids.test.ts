/*
 * Checks the base64url helpers both ways against fixed byte and text pairs, then against the
 * output of Node's `Buffer` as an independent reference.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlDecode, base64UrlDecodeText, base64UrlEncode } from '../src/ids.js';

describe('base64url', () => {
  it.each([
    ['bytes that need "-" and "_"', new Uint8Array([0xfb, 0xff, 0xbf]), '-_-_'],
    ['one byte, padding dropped', new Uint8Array([0x4d]), 'TQ'],
    ['two bytes, padding dropped', new Uint8Array([0x4d, 0x61]), 'TWE'],
  ])('%s', (_case, bytes, text) => {
    expect(base64UrlEncode(bytes)).toBe(text);
    // Spreading both sides compares the byte values alone, whatever kind of byte array the decoder
    // returns.
    expect([...base64UrlDecode(text)]).toEqual([...bytes]);
  });

  it('reads a token payload as UTF-8, padded or not, and encodes an origin as the sign-in state does', () => {
    const payload = Buffer.from(JSON.stringify({ name: 'Zoë', exp: 1 })).toString('base64url');
    expect(JSON.parse(base64UrlDecodeText(payload))).toEqual({ name: 'Zoë', exp: 1 });
    // Standard base64 of `ab` is `YWI=`, so this input carries the padding that the payload above
    // lacks.
    expect(base64UrlDecodeText(`${Buffer.from('ab').toString('base64')}`)).toBe('ab');
    expect(base64UrlEncode('https://app.example')).toBe(Buffer.from('https://app.example').toString('base64url'));
  });
});

