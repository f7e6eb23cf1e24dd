/** Widest column the app uses on a landscape window; phones in portrait use their full width. */
export const COLUMN_MAX_PX = 480;

/** The width the layout spans: the window, or the centred column on a landscape window. */
export function layoutWidth(win: Window): number {
  const w = win.innerWidth || 0;
  if (w === 0) return 375;
  const landscape = w > (win.innerHeight || 0) && (win.innerHeight || 0) > 0;
  return landscape && w > COLUMN_MAX_PX ? COLUMN_MAX_PX : w;
}

/** 1rem = layout width / 7.5 (750 design units, 100 per rem); keeps it current on resize. */
export function applyRootFont(win: Window): () => void {
  const doc = win.document;
  const apply = (): void => {
    const w = layoutWidth(win);
    doc.documentElement.style.fontSize = `${w / 7.5}px`;
    doc.documentElement.classList.toggle('kv-column', w !== (win.innerWidth || 375));
  };
  apply();
  win.addEventListener('resize', apply);
  win.addEventListener('orientationchange', apply);
  return () => {
    win.removeEventListener('resize', apply);
    win.removeEventListener('orientationchange', apply);
  };
}
