// Bringing the application and its main window to the front: whether an activation has anything to
// do, and the reveal itself.

export interface RevealableWindow {
  isMinimized(): boolean;
  isVisible(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
}

/** The application-wide hidden state; meaningful on macOS only. */
export interface RevealableApplication {
  isHidden(): boolean;
  show(): void;
}

/**
 * Whether an activation has anything to do: a visible, unminimized window (on macOS, of an
 * application that is not hidden) stays as it is, even when other windows cover it.
 */
export function applicationNeedsReveal(
  window: RevealableWindow,
  platform: string = process.platform,
  app?: RevealableApplication,
): boolean {
  if (window.isMinimized() || !window.isVisible()) return true;
  return platform === "darwin" && app !== undefined && app.isHidden();
}

/** Brings the application and the window to the front for an explicit request. */
export function revealApplication(
  window: RevealableWindow,
  platform: string = process.platform,
  app?: RevealableApplication,
): void {
  if (platform === "darwin" && app?.isHidden()) app.show();
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}
