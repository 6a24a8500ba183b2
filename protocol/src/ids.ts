// Unguessable ids and base64url text, the same in the browser and in Node (both have Web Crypto).

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** The length of a generated document id. */
export const DOCUMENT_ID_LENGTH = 20;

/** `length` letters and digits, each drawn without bias from a cryptographic source. */
export function randomId(length: number = DOCUMENT_ID_LENGTH): string {
  let id = '';
  while (id.length < length) {
    for (const byte of crypto.getRandomValues(new Uint8Array(2 * length))) {
      // 248 is the largest multiple of 62 below 256: larger bytes would favour some letters.
      if (byte < 248 && id.length < length) id += ID_ALPHABET[byte % ID_ALPHABET.length];
    }
  }
  return id;
}

/** Bytes, or a text's UTF-16 code units taken as bytes (as `btoa` does), in base64url without padding. */
export function base64UrlEncode(data: Uint8Array | string): string {
  const binary = typeof data === 'string' ? data : String.fromCharCode(...data);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The bytes of base64url (or plain base64) text, padded or not. */
export function base64UrlDecode(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob((text + '='.repeat((4 - (text.length % 4)) % 4)).replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** Base64url text that holds UTF-8 text, such as a token's payload. */
export function base64UrlDecodeText(text: string): string {
  return new TextDecoder().decode(base64UrlDecode(text));
}
