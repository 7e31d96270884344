const TRAP_KEY = 'ondrelBackTrap';

/**
 * Turns the browser's (and the Android WebView's) back action into the app's back action. While
 * the app has something to close, one extra history entry is kept; going back to it runs
 * `onBack` and, if there is still something to close, puts the entry back.
 */
export class HistoryBackBridge {
  private trapped = false;
  private removing = false;

  constructor(
    private readonly onBack: () => void,
    private readonly needsTrap: () => boolean,
    private readonly win: Window = window,
  ) {}

  start(): () => void {
    // A reload keeps the entry that an earlier run pushed.
    this.trapped = !!(this.win.history.state as Record<string, unknown> | null)?.[TRAP_KEY];
    this.win.addEventListener('popstate', this.onPopState);
    this.sync();
    return () => this.win.removeEventListener('popstate', this.onPopState);
  }

  /** Adds or removes the extra entry after the stack or the overlays changed. */
  sync = (): void => {
    if (this.removing) return;
    const need = this.needsTrap();
    if (need && !this.trapped) {
      this.win.history.pushState({ ...(this.win.history.state ?? {}), [TRAP_KEY]: true }, '');
      this.trapped = true;
    } else if (!need && this.trapped) {
      this.removing = true;
      this.trapped = false;
      this.win.history.back();
    }
  };

  private onPopState = (): void => {
    if (this.removing) {
      this.removing = false;
      this.sync();
      return;
    }
    if (!this.trapped) return;
    this.trapped = false;
    this.onBack();
    this.sync();
  };
}
