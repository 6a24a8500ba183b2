// Messages to clients as UTF-8 JSON, written once into one buffer. Documents are copied in
// from their fields' stored JSON (see documentPieces): no text is built and then encoded per
// message, and a post delivered to many listeners is encoded once (see encodedDocument).

import type { ServerMessage, WireChange, WireDocument } from '@nimbo/protocol';
import { documentPieces, encodedDocument } from '../store/index.js';

/** The pieces of one message, copied into one buffer at the end. */
class Pieces {
  private readonly list: (string | Buffer)[] = [];

  text(s: string | Buffer): this {
    this.list.push(s);
    return this;
  }

  /** A query's answer: its documents' pieces go straight into the message. */
  doc(d: WireDocument | null): this {
    if (d === null) return this.text('null');
    const pieces = documentPieces(d);
    if (pieces === undefined) return this.text(encodedDocument(d));
    this.list.push(pieces.head, pieces.fields, pieces.tail);
    return this;
  }

  join(): Buffer {
    let length = 0;
    for (const p of this.list) length += typeof p === 'string' ? Buffer.byteLength(p) : p.length;
    const out = Buffer.allocUnsafe(length);
    let at = 0;
    for (const p of this.list) at += typeof p === 'string' ? out.write(p, at) : p.copy(out, at);
    return out;
  }
}

function change(out: Pieces, c: WireChange): void {
  // One document version goes to every listener it affects: its encoding is shared.
  out.text(`{"type":"${c.type}","doc":`).text(c.doc === null ? 'null' : encodedDocument(c.doc)).text(`,"oldIndex":${c.oldIndex},"newIndex":${c.newIndex}}`);
}

/** The same JSON as JSON.stringify(message), up to the order of keys, as UTF-8. */
export function encodeMessage(message: ServerMessage): Buffer {
  if (message.type === 'snapshot') {
    const out = new Pieces().text(`{"type":"snapshot","sid":${message.sid},"initial":${message.initial},"changes":[`);
    message.changes.forEach((c, i) => {
      if (i > 0) out.text(',');
      change(out, c);
    });
    return out.text(message.exists === undefined ? ']}' : `],"exists":${message.exists}}`).join();
  }
  if (message.type === 'result' && message.ok) {
    const { result } = message;
    if (result.kind === 'query') {
      const out = new Pieces().text(`{"type":"result","rid":${message.rid},"ok":true,"result":{"kind":"query","docs":[`);
      result.docs.forEach((d, i) => {
        if (i > 0) out.text(',');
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
