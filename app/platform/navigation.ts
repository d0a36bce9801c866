/**
 * What the view layer does for the navigator. The navigator (app/core/navigation) owns the
 * stack and every navigation rule; the platform only moves pixels for a screen, named by the key
 * the navigator gave it, and leaves the app when asked.
 */
export interface PlatformNavigation {
  startPullDownRefresh(screenKey: number): void;
  stopPullDownRefresh(screenKey: number): void;
  pageScrollTo(screenKey: number, scrollTop: number, durationMs: number): void;
  /** The back action on a tab screen: leave the app. */
  exitApp(): void;
}
