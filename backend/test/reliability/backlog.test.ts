// A client that stops reading: what the server keeps for it stays within the send backlog
// bound, counting the frames queued on its socket and every encoding kept for its deliveries.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { expect, it } from 'vitest';
import { encodeSetData } from '@nimbo/protocol';
import { MAX_SEND_BACKLOG_BYTES } from '../../src/http/index.js';
import { allowAll, startTestBackend, TestClient } from '../../src/testing.js';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/**
 * Buffers still reachable: what the process holds, not what it has yet to collect. The second
 * collection waits for the first one's buffers to be swept (off the main thread, slow on a busy machine).
 */
function heldBytes(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().arrayBuffers;
}

it('cuts a stalled reader off before the bytes kept for it pass the backlog bound', async () => {
  const backend = await startTestBackend({ rules: allowAll(), recordEffects: false });
  // The server's own count of open sockets: the reader's is closed once it is cut off.
  const openSockets = () => backend.deps.metrics.openSockets;
  const reader = await TestClient.connect(backend.url);
  await reader.listen({ path: 'notes/big' });
  // Stops reading: nothing more leaves the kernel's buffers for this client.
  (reader.socket as unknown as { _socket: { pause(): void } })._socket.pause();
  const writer = await TestClient.connect(backend.url);
  const before = heldBytes();
  let peak = 0;
  // Each version of the document (900 KB) is delivered to the reader: far more than the bound in all.
  for (let i = 0; openSockets() === 2; i++) {
    expect(i).toBeLessThan(200);
    await writer.call({ type: 'commit', writes: [{ op: 'set', path: 'notes/big', fields: encodeSetData({ text: String(i % 10).repeat(900_000) }) }] });
    peak = Math.max(peak, heldBytes() - before);
  }
  expect(peak).toBeGreaterThan(MAX_SEND_BACKLOG_BYTES / 2);
  // Beside the bound itself only a few megabytes of transient encodings.
  expect(peak).toBeLessThan(MAX_SEND_BACKLOG_BYTES + 12 * 2 ** 20);
  await writer.close();
  await backend.stop();
});
