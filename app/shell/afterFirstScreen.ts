/**
 * Runs `work` once the first screen is up: after the page's `load` and an idle moment (at most
 * three seconds later), so what it fetches never competes with the first screen.
 */
export function afterFirstScreen(work: () => void): void {
  const whenIdle = () => ('requestIdleCallback' in window ? requestIdleCallback(work, { timeout: 3000 }) : setTimeout(work, 1000));
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
