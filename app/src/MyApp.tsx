// The root: records the screen size on every resize, draws the navigation stack under the
// global overlay host (toasts and in-app banners above any screen) and the offline indicator, and
// catches framework errors.

import { tr } from './res/localization/index.js';
import { Component, useEffect, type ErrorInfo, type ReactNode } from 'react';
import { NavigatorView } from './navigation/NavigatorView.js';
import { OfflineBar, type SyncStateSource } from './res/components/OfflineBar.js';
import { ToastHost } from './res/components/toasts.js';
import { AppSizes } from './utils/AppSizes.js';
import { recordFatal } from './utils/crashLog.js';
import './res/components/components.css';

class CrashBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    recordFatal(error, info.componentStack ?? error.stack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <main className="placeholder-screen" role="alert" style={{ fontFamily: 'Inter, "Inter fallback", system-ui, sans-serif', textAlign: 'center', padding: 32 }}>
        <p>{tr('something_went_wrong')}</p>
        <button type="button" onClick={() => location.assign('/')}>
          {tr('restart')}
        </button>
      </main>
    );
  }
}

const measure = () => AppSizes.init(window.innerWidth, window.innerHeight);

/** `syncState`: where the offline indicator learns of the connection and the writes waiting for it. */
export function MyApp({ syncState }: { syncState?: SyncStateSource } = {}) {
  useEffect(() => {
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);
  return (
    <CrashBoundary>
      <NavigatorView />
      <ToastHost />
      {syncState && <OfflineBar source={syncState} />}
    </CrashBoundary>
  );
}

/** Takes the size before the first screen draws. */
MyApp.measure = measure;
