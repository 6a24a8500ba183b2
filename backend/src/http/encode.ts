// Messages to clients as UTF-8 JSON, their documents packed (see the protocol's packed.ts).
// Documents are spliced in from their remembered bytes (see encodedDocument), so a post
// delivered to many listeners is encoded once, not once each, and an answer is one copy of
// those bytes rather than a text built and then encoded.

import type { ServerMessage, WireChange, WireDocument } from '@nimbo/protocol';
import { encodedDocument } from '../store/index.js';

const NULL = Buffer.from('null');
const COMMA = Buffer.from(',');

/** The pieces of one message, put together once at the end. */
class Pieces {
  private readonly list: Buffer[] = [];
  private length = 0;

  text(s: string): this {
    return this.bytes(Buffer.from(s));
  }

  bytes(b: Buffer): this {
    this.list.push(b);
    this.length += b.length;
    return this;
  }

  doc(d: WireDocument | null): this {
    return this.bytes(d === null ? NULL : encodedDocument(d));
  }

  join(): Buffer {
    return Buffer.concat(this.list, this.length);
  }
}

/** A removed document travels as its path: the client holds the rest already. */
function change(out: Pieces, c: WireChange): void {
  if (c.type === 'removed') out.text(`{"type":"removed","doc":{"p":${JSON.stringify(c.doc.path)}}`);
  else out.text(`{"type":"${c.type}","doc":`).doc(c.doc);
  out.text(`,"oldIndex":${c.oldIndex},"newIndex":${c.newIndex}}`);
}

/** The message as UTF-8 JSON, which readServerMessage reads back. */
export function encodeMessage(message: ServerMessage): Buffer {
  if (message.type === 'snapshot') {
    const out = new Pieces().text(`{"type":"snapshot","sid":${message.sid},"initial":${message.initial},"changes":[`);
    message.changes.forEach((c, i) => {
      if (i > 0) out.bytes(COMMA);
      change(out, c);
    });
    return out.text(message.exists === undefined ? ']}' : `],"exists":${message.exists}}`).join();
  }
  if (message.type === 'result' && message.ok) {
    const { result } = message;
    if (result.kind === 'query') {
      const out = new Pieces().text(`{"type":"result","rid":${message.rid},"ok":true,"result":{"kind":"query","docs":[`);
      result.docs.forEach((d, i) => {
        if (i > 0) out.bytes(COMMA);
        out.doc(d);
      });
      return out.text(']}}').join();
    }
    if (result.kind === 'get') {
      return new Pieces()
        .text(`{"type":"result","rid":${message.rid},"ok":true,"result":{"kind":"get","read":{"path":${JSON.stringify(result.read.path)},"doc":`)
        .doc(result.read.doc)
        .text(`,"version":${JSON.stringify(result.read.version)}}}}`)
        .join();
    }
  }
  return Buffer.from(JSON.stringify(message));
}
