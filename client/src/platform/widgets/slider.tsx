/*
 * Shows its children as side-by-side pages and keeps the scroll position and the caller's index in
 * step. One effect scrolls the track when index changes; the other waits for scrolling to stop and
 * reports the page reached through onChange. The ref current holds the last page known to both, so
 * a scroll made by the first effect does not come back as a change once it ends on that page.
 */
import { toChildArray, type ComponentChildren, type JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import './slider.css';

// a module of its own: only the guide uses it, so the other widgets stay off the start-up path
export interface SliderProps {
  count: number;
  index: number;
  onChange: (index: number) => void;
  children?: ComponentChildren;
}

const SETTLE_MS = 90;

/** Horizontal pages on scroll-snap with dots; reports the page the user settles on. */
export function Slider({ count, index, onChange, children }: SliderProps): JSX.Element {
  const track = useRef<HTMLDivElement>(null);
  const change = useRef(onChange);
  // Refreshed on each render, so the scroll listener, renewed only when count changes, still calls
  // the newest onChange.
  change.current = onChange;
  const current = useRef(index);

  // follow the index from outside
  useEffect(() => {
    const el = track.current;
    current.current = index;
    if (!el || !el.clientWidth) return;
    const left = index * el.clientWidth;
    // After a swipe the track already rests on the page, so no second scroll starts.
    if (Math.abs(el.scrollLeft - left) < 2) return;
    if (typeof el.scrollTo === 'function') el.scrollTo({ left, behavior: 'smooth' });
    else el.scrollLeft = left;
  }, [index]);

  useEffect(() => {
    const el = track.current;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const settle = (): void => {
      timer = null;
      const w = el.clientWidth || 1;
      // At width 360, scrollLeft 500 gives 1.39, so page 1; the clamp keeps overscroll inside 0 to
      // count - 1.
      const i = Math.max(0, Math.min(count - 1, Math.round(el.scrollLeft / w)));
      if (i !== current.current) {
        current.current = i;
        change.current(i);
      }
    };
    const onScroll = (): void => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(settle, SETTLE_MS);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      if (timer) clearTimeout(timer);
    };
  }, [count]);

  return (
    <div class="slider">
      <div ref={track} class="slider-track">
        {toChildArray(children).map((child, i) => (
          <div key={i} class="slider-page">
            {child}
          </div>
        ))}
      </div>
      {count > 1 && (
        <div class="slider-dots" role="tablist">
          {Array.from({ length: count }, (_, i) => (
            <button
              key={i}
              type="button"
              role="tab"
              aria-label={`第${i + 1}页`}
              aria-selected={i === index}
              class={`slider-dot${i === index ? ' on' : ''}`}
              onClick={() => i !== index && change.current(i)}
            />
          ))}
        </div>
      )}
    </div>
  );
}
