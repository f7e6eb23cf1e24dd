// A tappable block that is not a <button> (a card holding its own buttons): it takes focus and answers
// Enter and Space as a tap, as a button would (Enter on key down, Space on key up).

export interface Pressable {
  role: 'button';
  tabIndex: 0;
  onClick: (e: MouseEvent) => void;
  onKeyDown: (e: KeyboardEvent) => void;
  onKeyUp: (e: KeyboardEvent) => void;
}

/** Props for a tappable block; keys pressed on a button inside it stay that button's. */
export function pressable(onTap: (e: MouseEvent | KeyboardEvent) => void): Pressable {
  const own = (e: KeyboardEvent) => e.target === e.currentTarget && !e.altKey && !e.ctrlKey && !e.metaKey;
  return {
    role: 'button',
    tabIndex: 0,
    onClick: onTap,
    onKeyDown: (e) => {
      if (!own(e)) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        onTap(e);
      } else if (e.key === ' ') e.preventDefault(); // no page scroll; the tap comes on key up
    },
    onKeyUp: (e) => {
      if (own(e) && e.key === ' ') {
        e.preventDefault();
        onTap(e);
      }
    },
  };
}
