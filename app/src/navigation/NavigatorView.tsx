// Draws the navigation stack and its overlays. Routes stay mounted while covered (their state
// survives); a route that leaves stays drawn for its transition (`navigator.exiting`) so the
// next one slides over it or it slides away.

import { Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import * as Dialog from '@radix-ui/react-dialog';
import { nav as sharedNavigator, type ExitingRoute, type Navigator, type OverlayEntry, type RouteEntry } from './navigator.js';
import { RouteContext } from './hooks.js';
import { DEFAULT_TRANSITION_MS } from './types.js';
import './navigation.css';

const durationOf = (entry: RouteEntry) => entry.transition.durationMs ?? DEFAULT_TRANSITION_MS;

const RouteView = observer(function RouteView(props: { entry: RouteEntry; state: 'top' | 'under' | 'covered' | 'leaving' | 'popped'; animate: boolean }) {
  const { entry, state, animate } = props;
  const ref = useRef<HTMLDivElement>(null);
  // The route takes the focus unless its screen already put it somewhere inside (a field).
  useEffect(() => {
    const route = ref.current;
    if (state === 'top' && route && !route.contains(document.activeElement)) route.focus({ preventScroll: true });
  }, [state]);
  const className = ['nimbo-route', animate ? `nimbo-enter-${entry.transition.kind}` : '', `nimbo-route-${state}`].join(' ');
  const Screen = entry.screen;
  return (
    <div
      ref={ref}
      className={className}
      style={{ animationDuration: `${durationOf(entry)}ms` }}
      data-route={entry.name}
      tabIndex={-1}
      inert={state !== 'top'}
      aria-hidden={state !== 'top'}
    >
      <RouteContext.Provider value={entry}>
        <Suspense fallback={<div className="nimbo-route-loading" aria-busy="true" />}>
          <Screen />
        </Suspense>
      </RouteContext.Provider>
    </div>
  );
});

const OverlayView = observer(function OverlayView({ entry, navigator, layer }: { entry: OverlayEntry; navigator: Navigator; layer: number }) {
  const refuse = (event: Event) => {
    if (!entry.barrierDismissible) event.preventDefault();
  };
  // Overlays open from code, not from a dialog trigger, so the focus is handed back by hand.
  const [opener] = useState(() => document.activeElement);
  const returnFocus = (event: Event) => {
    event.preventDefault();
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
  };
  return (
    <Dialog.Root open onOpenChange={(open) => !open && navigator.dismissOverlay(entry)}>
      <Dialog.Portal>
        {/* Each overlay's barrier lies above the overlays opened before it, so a dialog over a sheet dims the sheet too. */}
        {/* A tap on the barrier closes its own overlay at once: the library's outside-tap check
            can miss a tap that comes right after an overlay above this one closed. */}
        <Dialog.Overlay
          className={`nimbo-barrier nimbo-barrier-${entry.kind}${entry.blurBackground ? ' nimbo-barrier-blur' : ''}`}
          style={{ zIndex: 100 + 2 * layer }}
          onPointerDown={(event) => entry.barrierDismissible && event.target === event.currentTarget && navigator.dismissOverlay(entry)}
        />
        <Dialog.Content
          className={`${entry.kind === 'dialog' ? 'nimbo-dialog' : 'nimbo-sheet'}${entry.transparent ? ' nimbo-overlay-transparent' : ''}`}
          style={{ zIndex: 101 + 2 * layer }}
          aria-describedby={undefined}
          onEscapeKeyDown={refuse}
          onCloseAutoFocus={returnFocus}
          onPointerDownOutside={refuse}
          onInteractOutside={refuse}
        >
          {/* Names the overlay without being read a second time: most labels repeat a visible title or message. */}
          <Dialog.Title className="nimbo-visually-hidden" aria-hidden="true">
            {entry.label}
          </Dialog.Title>
          {entry.render() as ReactNode}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
});

export const NavigatorView = observer(function NavigatorView({ navigator = sharedNavigator }: { navigator?: Navigator }) {
  const stack = navigator.stack;
  const firstId = useRef<number | null>(null);
  firstId.current ??= stack[0]?.id ?? null;

  // Routes in the order they were entered, so a route keeps its place (and its state) while it leaves.
  const drawn = [...stack.map((entry) => ({ entry, exiting: null as ExitingRoute | null })), ...navigator.exiting.map((item) => ({ entry: item.entry, exiting: item }))].sort(
    (a, b) => a.entry.id - b.entry.id,
  );
  const topIndex = stack.length - 1;

  return (
    <div className="nimbo-stack">
      {drawn.map(({ entry, exiting }) => {
        const index = stack.indexOf(entry);
        const state = exiting ? (exiting.popped ? 'popped' : 'leaving') : index === topIndex ? 'top' : index === topIndex - 1 ? 'under' : 'covered';
        return <RouteView key={entry.id} entry={entry} state={state} animate={entry.id !== firstId.current} />;
      })}
      {navigator.overlays.map((entry, layer) => (
        <OverlayView key={entry.id} entry={entry} navigator={navigator} layer={layer} />
      ))}
    </div>
  );
});
