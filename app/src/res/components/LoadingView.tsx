// Covers the screen while a backend operation runs: black at 30%, a white ring of fading dots.

import { useLayoutEffect, useRef, type RefObject } from 'react';

const DOTS = 12;

export function LoadingView() {
  const cover = useRef<HTMLDivElement>(null);
  useCoveredContentInert(cover);
  return (
    <div ref={cover} className="nimbo-loading" role="progressbar" aria-label="Loading" aria-busy="true">
      <div className="nimbo-loading-spinner">
        {Array.from({ length: DOTS }, (_, index) => (
          <span
            key={index}
            style={{ transform: `rotate(${(360 / DOTS) * index}deg) translateY(-19px)`, animationDelay: `${(-1200 / DOTS) * (DOTS - index)}ms` }}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * The overlay stops pointers only; the keyboard could still reach and press what lies under it.
 * While it shows, its siblings are inert (and lose focus); it gives back only what it took.
 */
function useCoveredContentInert(cover: RefObject<HTMLDivElement | null>): void {
  useLayoutEffect(() => {
    const siblings = Array.from(cover.current?.parentElement?.children ?? []).filter(
      (element) => element !== cover.current && !element.hasAttribute('inert'),
    );
    const focused = document.activeElement;
    for (const element of siblings) element.setAttribute('inert', '');
    if (focused instanceof HTMLElement && siblings.some((element) => element.contains(focused))) focused.blur();
    return () => {
      for (const element of siblings) element.removeAttribute('inert');
    };
  }, [cover]);
}
