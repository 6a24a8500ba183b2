// Messages to clients as JSON text. Documents are spliced in from their remembered text
// (see documentJson), so a post delivered to many listeners is encoded once, not once each.

import type { ServerMessage, WireChange, WireDocument } from '@nimbo/protocol';
import { documentJson } from '../store/index.js';

const doc = (d: WireDocument | null): string => (d === null ? 'null' : documentJson(d));

const change = (c: WireChange): string =>
  `{"type":"${c.type}","doc":${doc(c.doc)},"oldIndex":${c.oldIndex},"newIndex":${c.newIndex}}`;

/** The same text as JSON.stringify(message), up to the order of keys. */
export function encodeMessage(message: ServerMessage): string {
  if (message.type === 'snapshot') {
    const exists = message.exists === undefined ? '' : `,"exists":${message.exists}`;
    return `{"type":"snapshot","sid":${message.sid},"initial":${message.initial},"changes":[${message.changes.map(change).join(',')}]${exists}}`;
  }
  if (message.type === 'result' && message.ok) {
    const { result } = message;
    if (result.kind === 'query') return `{"type":"result","rid":${message.rid},"ok":true,"result":{"kind":"query","docs":[${result.docs.map(doc).join(',')}]}}`;
    if (result.kind === 'get') {
      const read = `{"path":${JSON.stringify(result.read.path)},"doc":${doc(result.read.doc)},"version":${JSON.stringify(result.read.version)}}`;
      return `{"type":"result","rid":${message.rid},"ok":true,"result":{"kind":"get","read":${read}}}`;
    }
  }
  return JSON.stringify(message);
}
