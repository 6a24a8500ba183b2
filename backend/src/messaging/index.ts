// Device registration tokens and push delivery. (Skeleton: the messaging subsystem fills this in.)

import type { PushMessage } from '@nimbo/protocol';
import type { BackendDeps } from '../server.js';

export interface Messaging {
  /** Sends a push to the device that holds this registration token; false when none is known. */
  deliver(token: string, message: PushMessage): Promise<boolean>;
  /** The user a token currently belongs to (the signed-in user of that device), if any. */
  ownerOf(token: string): string | null;
  /** Binds an open WebSocket connection to a device token, so pushes reach it. */
  bindConnection(connectionId: string, token: string | null, uid: string | null, send: (message: PushMessage) => void): void;
  unbindConnection(connectionId: string): void;
}

export async function installMessaging(_deps: BackendDeps): Promise<Messaging> {
  return {
    deliver: async () => false,
    ownerOf: () => null,
    bindConnection: () => {},
    unbindConnection: () => {},
  };
}
