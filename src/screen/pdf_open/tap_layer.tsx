import { useRef, type MouseEvent, type PointerEvent, type ReactNode } from 'react';

/** A press that moved further than this (CSS pixels) was a drag, not a tap. */
const TAP_SLOP = 10;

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
 * and paging stay the view's. Drags are told apart by how far the pointer moved.
 */
export function TapLayer({ onTap, onTapUp, children }: TapLayerProps) {
  const press = useRef<{ x: number; y: number; kind: string } | null>(null);
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    press.current = { x: e.clientX, y: e.clientY, kind: e.pointerType || 'mouse' };
  };
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    const start = press.current;
    press.current = null;
    if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > TAP_SLOP) return;
    const box = e.currentTarget.getBoundingClientRect();
    const kind = start?.kind ?? 'mouse';
    onTapUp(
      `TapUpDetails(kind: ${kind}, globalPosition: Offset(${e.clientX}, ${e.clientY}), ` +
        `localPosition: Offset(${e.clientX - box.left}, ${e.clientY - box.top}))`,
    );
    onTap();
  };
  return (
    <div data-tap-layer="" style={{ position: 'absolute', inset: 0 }} onPointerDown={onPointerDown} onClick={onClick}>
      {children}
    </div>
  );
}
