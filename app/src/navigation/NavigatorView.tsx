// Draws the navigation stack and its overlays. Routes stay mounted while covered (their state
// survives); a route that leaves stays drawn for its transition so the next one slides over it
// or it slides away.

import { Suspense, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import * as Dialog from '@radix-ui/react-dialog';
import { nav as sharedNavigator, type Navigator, type OverlayEntry, type RouteEntry } from './navigator.js';
import { RouteContext } from './hooks.js';
import { DEFAULT_TRANSITION_MS } from './types.js';
import './navigation.css';

const durationOf = (entry: RouteEntry) => entry.transition.durationMs ?? DEFAULT_TRANSITION_MS;

interface Leaving {
  entry: RouteEntry;
  /** It was on top and nothing replaced it: it slides away instead of being covered. */
  popped: boolean;
}

/** Keeps removed routes around for the length of their transition. */
function useLeavingRoutes(stack: readonly RouteEntry[]): Leaving[] {
  const [leaving, setLeaving] = useState<Leaving[]>([]);
  const previous = useRef<RouteEntry[]>([]);
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = [...stack];
    const gone = before.filter((entry) => !stack.includes(entry));
    if (gone.length === 0) return;
    const newTop = stack[stack.length - 1];
    const oldTop = before[before.length - 1];
    const popped = newTop !== undefined && before.includes(newTop);
    const added = gone.map((entry) => ({ entry, popped: popped && entry === oldTop }));
    setLeaving((current) => [...current, ...added]);
    const wait = Math.max(...gone.map(durationOf), newTop ? durationOf(newTop) : 0);
    setTimeout(() => setLeaving((current) => current.filter((item) => !added.includes(item))), wait);
  }, [stack.length, stack[stack.length - 1]]);
  return leaving;
}

const RouteView = observer(function RouteView(props: { entry: RouteEntry; state: 'top' | 'under' | 'covered' | 'leaving' | 'popped'; animate: boolean }) {
  const { entry, state, animate } = props;
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (state === 'top') ref.current?.focus({ preventScroll: true });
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

const OverlayView = observer(function OverlayView({ entry, navigator }: { entry: OverlayEntry; navigator: Navigator }) {
  const refuse = (event: Event) => {
    if (!entry.barrierDismissible) event.preventDefault();
  };
  return (
    <Dialog.Root open onOpenChange={(open) => !open && navigator.dismissOverlay(entry)}>
      <Dialog.Portal>
        <Dialog.Overlay className={`nimbo-barrier nimbo-barrier-${entry.kind}`} />
        <Dialog.Content
          className={entry.kind === 'dialog' ? 'nimbo-dialog' : 'nimbo-sheet'}
          aria-describedby={undefined}
          onEscapeKeyDown={refuse}
          onPointerDownOutside={refuse}
          onInteractOutside={refuse}
        >
          <Dialog.Title className="nimbo-visually-hidden">{entry.label}</Dialog.Title>
          {entry.render() as ReactNode}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
});

export const NavigatorView = observer(function NavigatorView({ navigator = sharedNavigator }: { navigator?: Navigator }) {
  const stack = navigator.stack;
  const leaving = useLeavingRoutes(stack);
  const firstId = useRef<number | null>(null);
  firstId.current ??= stack[0]?.id ?? null;

  const drawn = [...stack.map((entry) => ({ entry, leaving: null as Leaving | null })), ...leaving.map((item) => ({ entry: item.entry, leaving: item }))].sort(
    (a, b) => a.entry.id - b.entry.id,
  );
  const topIndex = stack.length - 1;

  return (
    <div className="nimbo-stack">
      {drawn.map(({ entry, leaving: gone }) => {
        const index = stack.indexOf(entry);
        const state = gone ? (gone.popped ? 'popped' : 'leaving') : index === topIndex ? 'top' : index === topIndex - 1 ? 'under' : 'covered';
        return <RouteView key={entry.id} entry={entry} state={state} animate={entry.id !== firstId.current} />;
      })}
      {navigator.overlays.map((entry) => (
        <OverlayView key={entry.id} entry={entry} navigator={navigator} />
      ))}
    </div>
  );
});
