// What the benchmarks share: JSON-line output, percentiles, and a lean WebSocket client that
// both the server and the floor servers are measured with.

import WebSocket from 'ws';
import { readServerMessage } from '@nimbo/protocol';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export function printer(bench: string): (metric: string, value: number, unit: string) => void {
  return (metric, value, unit) =>
    console.log(JSON.stringify({ bench, metric, value: Number.isFinite(value) ? Math.round(value * 1000) / 1000 : value, unit }));
}

/** The value at `p` percent of an ascending list. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const ascending = (values: number[]): number[] => values.sort((a, b) => a - b);

/**
 * Heap in use after a full collection, the memory buffers hold outside it, and the resident
 * size (the collector is switched on for this).
 */
export function memory(): { heap: number; buffers: number; rss: number } {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  for (let k = 0; k < 3; k++) gc();
  const { heapUsed, external, rss } = process.memoryUsage();
  return { heap: heapUsed, buffers: external, rss };
}

/**
 * Requests by rid over one socket, nothing kept: what a client's own bookkeeping costs is the
 * same against the server and against a floor.
 */
export class LeanClient {
  private nextRid = 1;
  private readonly pending = new Map<number, (message: { ok: boolean; result?: unknown; error?: unknown }) => void>();

  private constructor(
    readonly socket: WebSocket,
    read: (text: string) => unknown,
  ) {
    // A refused or dropped connection fails its calls instead of leaving them waiting.
    socket.on('close', (code, reason) => {
      for (const done of this.pending.values()) done({ ok: false, error: { code, reason: String(reason) } });
      this.pending.clear();
    });
    socket.on('message', (data) => {
      const text = String(data);
      // Only answers are parsed here; deliveries are for whoever else listens.
      if (!text.startsWith('{"type":"result"')) return;
      const message = read(text) as { rid: number; ok: boolean };
      const done = this.pending.get(message.rid);
      this.pending.delete(message.rid);
      done?.(message);
    });
  }

  /** `read`: how an answer's text is read (the server's documents travel packed; a floor's are plain JSON). */
  static connect(url: string, read: (text: string) => unknown = readServerMessage): Promise<LeanClient> {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/ws`);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new LeanClient(socket, read)));
      socket.once('error', reject);
    });
  }

  call(body: Record<string, unknown>): Promise<unknown> {
    const rid = this.nextRid++;
    this.socket.send(JSON.stringify({ ...body, rid }));
    return new Promise((resolve, reject) =>
      this.pending.set(rid, (m) => (m.ok ? resolve(m.result) : reject(new Error(JSON.stringify(m.error))))),
    );
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}
