import { useEffect, useRef, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import { DOUBLE_TAP_MS, DoubleTap } from '../../pdf_view/double_tap.ts';

export interface TapLayerProps {
  /** A tap on the body. */
  readonly onTap: () => void;
  /** The tap's details as text, for the debug log. */
  readonly onTapUp: (details: string) => void;
  readonly children: ReactNode;
}

/**
 * The viewer's tap layer. It holds the PDF view and hears the taps that bubble up from it, so a tap
 * reaches the view (links, text selection, its own handling) and the viewer alike, while scrolling
 * and paging stay the view's. Drags are told apart by how far the pointer moved. A double tap is
 * the view's (it zooms), so a single tap acts only once the window for a second one has passed.
 */
export function TapLayer({ onTap, onTapUp, children }: TapLayerProps) {
  const taps = useRef(new DoubleTap());
  const kind = useRef('mouse');
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ onTap, onTapUp });
  latest.current = { onTap, onTapUp };
  const cancelPending = () => {
    if (pending.current) clearTimeout(pending.current);
    pending.current = null;
  };
  useEffect(() => cancelPending, []);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    taps.current.down(e.clientX, e.clientY);
    kind.current = e.pointerType || 'mouse';
  };
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    const tap = taps.current.click(e.clientX, e.clientY, e.timeStamp);
    cancelPending();
    if (tap !== 'single') return;
    const box = e.currentTarget.getBoundingClientRect();
    const details =
      `TapUpDetails(kind: ${kind.current}, globalPosition: Offset(${e.clientX}, ${e.clientY}), ` +
      `localPosition: Offset(${e.clientX - box.left}, ${e.clientY - box.top}))`;
    pending.current = setTimeout(() => {
      pending.current = null;
      latest.current.onTapUp(details);
      latest.current.onTap();
    }, DOUBLE_TAP_MS);
  };
  return (
    <div data-tap-layer="" style={{ position: 'absolute', inset: 0 }} onPointerDown={onPointerDown} onClick={onClick}>
      {children}
    </div>
  );
}
