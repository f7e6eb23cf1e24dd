export type SwipeDir = 'left' | 'right';

const MIN_PX = 50;
const EDGE_PX = 20;

/**
 * Calls `onSwipe` for a sideways swipe on `target` ('left' = the finger moved leftwards).
 * Touches use touch events, since a browser pan cancels pointer events; mice and pens use pointer events.
 * A swipe that starts at the left edge belongs to swipe-back and is left alone.
 */
export function attachSwipe(target: HTMLElement, onSwipe: (dir: SwipeDir) => void): () => void {
  let start: { x: number; y: number } | null = null;
  const left = (): number => target.getBoundingClientRect().left;

  const begin = (x: number, y: number): void => {
    start = x - left() <= EDGE_PX ? null : { x, y };
  };
  const end = (x: number, y: number): void => {
    if (!start) return;
    const dx = x - start.x;
    const dy = y - start.y;
    start = null;
    if (Math.abs(dx) >= MIN_PX && Math.abs(dx) > 2 * Math.abs(dy)) onSwipe(dx < 0 ? 'left' : 'right');
  };

  const onTouchStart = (e: TouchEvent): void => {
    const t = e.touches[0];
    if (e.touches.length === 1 && t) begin(t.clientX, t.clientY);
    else start = null;
  };
  const onTouchEnd = (e: TouchEvent): void => {
    const t = e.changedTouches[0];
    if (t) end(t.clientX, t.clientY);
  };
  const onPointerDown = (e: PointerEvent): void => {
    if (e.pointerType !== 'touch') begin(e.clientX, e.clientY);
  };
  const onPointerUp = (e: PointerEvent): void => {
    if (e.pointerType !== 'touch') end(e.clientX, e.clientY);
  };
  const onCancel = (): void => {
    start = null;
  };

  target.addEventListener('touchstart', onTouchStart, { passive: true });
  target.addEventListener('touchend', onTouchEnd, { passive: true });
  target.addEventListener('touchcancel', onCancel, { passive: true });
  target.addEventListener('pointerdown', onPointerDown);
  target.addEventListener('pointerup', onPointerUp);
  return () => {
    target.removeEventListener('touchstart', onTouchStart);
    target.removeEventListener('touchend', onTouchEnd);
    target.removeEventListener('touchcancel', onCancel);
    target.removeEventListener('pointerdown', onPointerDown);
    target.removeEventListener('pointerup', onPointerUp);
  };
}
