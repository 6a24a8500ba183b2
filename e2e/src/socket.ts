// A page's database connection, in the journey's hands: requests it sends can be held back
// (to see a loading state) or answered with an error (to see a failure), chosen as they pass.
// Install before the page opens the app: only sockets opened afterwards pass through.

import type { ClientRequest, ErrorCode } from '@nimbo/protocol';
import type { Page, WebSocketRoute } from 'playwright-core';

export type RequestMatch = (request: ClientRequest) => boolean;

export interface SocketControl {
  /** Holds matching requests until `release` (or another `hold`) lets them go on. */
  hold(match: RequestMatch): void;
  release(): void;
  /**
   * Answers the next matching request with this error instead of sending it: by default
   * `unavailable` (a read fails; a write is kept and sent again), or the code given.
   */
  failNext(match: RequestMatch, message?: string, code?: ErrorCode): void;
}

export async function controlSocket(page: Page): Promise<SocketControl> {
  let holding: RequestMatch | null = null;
  let failing: { match: RequestMatch; message: string; code: ErrorCode } | null = null;
  const held: { server: WebSocketRoute; text: string }[] = [];
  await page.routeWebSocket(/\/v1\/ws/, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((message) => ws.send(message));
    ws.onMessage((message) => {
      const text = typeof message === 'string' ? message : message.toString();
      const request = JSON.parse(text) as ClientRequest;
      if (failing?.match(request)) {
        const { message: reason, code } = failing;
        failing = null;
        ws.send(JSON.stringify({ type: 'result', rid: request.rid, ok: false, error: { code, message: reason } }));
      } else if (holding?.(request)) held.push({ server, text });
      else server.send(text);
    });
  });
  const release = () => {
    holding = null;
    for (const { server, text } of held.splice(0)) server.send(text);
  };
  return {
    hold(match) {
      release();
      holding = match;
    },
    release,
    failNext(match, message = 'The backend is busy', code = 'unavailable') {
      failing = { match, message, code };
    },
  };
}

/** A one-off query or a commit touching the collection. */
export const touches =
  (collection: string, type?: 'query' | 'commit'): RequestMatch =>
  (request) =>
    (type === undefined || request.type === type) &&
    (request.type === 'query' ? request.query.collection === collection : request.type === 'commit' ? request.writes.some((w) => w.path.startsWith(`${collection}/`)) : false);
