// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { setBackendForTesting } from '../../src/backend/index.js';
import type { Backend } from '../../src/backend/port.js';
import { installCrashHooks } from '../../src/utils/crashLog.js';
import { MyApp } from '../../src/MyApp.js';
import { nav } from '../../src/navigation/navigator.js';
import { Routes } from '../../src/navigation/routes.js';

/**
 * Installs a backend that has crash reporting only, hence the cast; code under test that reached
 * for another service would fail. The console spy keeps the expected errors out of the test output
 * and lets a test check what was printed.
 */
function recordingBackend() {
  const recordError = vi.fn(async () => {});
  setBackendForTesting({ crashReports: { recordError, setUserIdentifier: async () => {} } } as unknown as Backend);
  const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
  return { recordError, printed };
}

// The backend and the console spy are global to this test module, so both are put back before the
// next test installs its own.
afterEach(() => {
  setBackendForTesting(null);
  vi.restoreAllMocks();
  cleanup();
});

describe('crash reporting', () => {
  it('records uncaught errors and rejections as fatal, prints them and marks rejections handled', () => {
    const { recordError, printed } = recordingBackend();
    installCrashHooks(window);

    const failure = new Error('lost');
    window.dispatchEvent(new ErrorEvent('error', { error: failure, message: 'lost' }));
    // A plain event gets the reason added as a property. It must be cancelable, because
    // preventDefault has no effect on other events and defaultPrevented would then stay false.
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: new Error('rejected') });
    window.dispatchEvent(rejection);

    expect(recordError).toHaveBeenCalledWith(failure, failure.stack, { fatal: true });
    expect(recordError).toHaveBeenCalledWith(expect.objectContaining({ message: 'rejected' }), expect.any(String), { fatal: true });
    expect(printed).toHaveBeenCalledWith('CRASH LOG: Error: lost');
    expect(rejection.defaultPrevented).toBe(true);
  });

  it('records a screen that fails to draw and offers a restart', () => {
    const { recordError } = recordingBackend();
    // Throws on each render, so trying to draw it again cannot succeed and the restart offer has
    // to come from outside this screen.
    function Broken(): never {
      throw new Error('cannot draw');
    }
    // This swaps the route table of the shared navigator, the one the app draws from. The broken
    // route is pushed before the app mounts, so the failure happens during its first render.
    nav.setRoutes([{ name: Routes.home, screen: Broken, bindings: [], transition: { kind: 'default' } }]);
    act(() => void nav.push(Routes.home));
    render(<MyApp />);
    expect(screen.getByRole('button', { name: 'Restart' })).toBeTruthy();
    expect(recordError).toHaveBeenCalledWith(expect.objectContaining({ message: 'cannot draw' }), expect.any(String), { fatal: true });
  });
});
