/**
 * A long press on an element: the handlers to spread on it. Held 600 ms without moving it runs
 * `action`, and the click that follows the release is swallowed so the tap does not fire too.
 */
export const LONG_PRESS_MS = 600;

export function longPress(action: () => void, onTap: () => void) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let fired = false;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    onPointerdown() {
      fired = false;
      cancel();
      timer = setTimeout(() => {
        timer = null;
        fired = true;
        action();
      }, LONG_PRESS_MS);
    },
    onPointerup: cancel,
    onPointerleave: cancel,
    onPointercancel: cancel,
    onContextmenu(event: Event) {
      // A touch held on a phone opens the context menu: take it as the long press.
      event.preventDefault();
      if (!fired) {
        cancel();
        fired = true;
        action();
      }
    },
    onClick() {
      if (fired) {
        fired = false;
        return;
      }
      onTap();
    },
  };
}
