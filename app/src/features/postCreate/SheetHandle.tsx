// The grab handle of the composer's sheets: dragging the sheet down far enough closes it, as a
// tap on it does (so a screen reader can close the sheet too).

import { useRef, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';

/** How far down a drag must go before the sheet closes. */
const CLOSE_DISTANCE = 96;

export function SheetHandle({ sheet, onClose }: { sheet: RefObject<HTMLElement | null>; onClose: () => void }) {
  const start = useRef<number | null>(null);
  const moved = useRef(false);
  const offset = (dy: number) => {
    if (sheet.current) sheet.current.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
  };
  const onPointerDown = (event: ReactPointerEvent) => {
    start.current = event.clientY;
    moved.current = false;
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    if (start.current === null) return;
    const dy = event.clientY - start.current;
    if (Math.abs(dy) > 4) moved.current = true;
    offset(dy);
  };
  const onPointerUp = (event: ReactPointerEvent) => {
    if (start.current === null) return;
    const dy = event.clientY - start.current;
    start.current = null;
    offset(0);
    if (dy > CLOSE_DISTANCE) onClose();
  };
  return (
    <button
      type="button"
      className="sheet-handle"
      aria-label="Close"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        start.current = null;
        offset(0);
      }}
      onClick={() => !moved.current && onClose()}
    >
      <span />
    </button>
  );
}
