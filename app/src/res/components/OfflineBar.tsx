// The offline indicator: while this device has writes the backend has not received and there is
// no connection, a bar at the foot of every screen says they wait to be sent. It never takes a
// tap (the screen under it stays usable) and is announced politely to screen readers.

import { useEffect, useState } from 'react';
import type { SyncState, Unsubscribe } from '../../backend/port.js';
import { tr } from '../localization/index.js';
import './components.css';

export type SyncStateSource = (listener: (state: SyncState) => void) => Unsubscribe;

export function OfflineBar({ source }: { source: SyncStateSource }) {
  const [state, setState] = useState<SyncState>({ connected: true, pendingWrites: 0 });
  useEffect(() => source(setState), [source]);
  const shown = !state.connected && state.pendingWrites > 0;
  return (
    <div className="offline-bar-host" role="status" aria-live="polite">
      {shown && (
        <p className="offline-bar" data-testid="offline-bar">
          <span className="offline-bar-dot" aria-hidden="true" />
          {tr('offline_pending_writes')}
        </p>
      )}
    </div>
  );
}
