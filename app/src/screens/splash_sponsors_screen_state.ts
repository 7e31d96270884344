import { platform } from '../platform';
import type { Cancel } from '../platform/clock';
import { PageState } from '../toolkit/page_state';
import { route } from './routes';

export const SPLASH_DURATION_MS = 6000;

/** The sponsor splash: after 6 seconds or a tap it gives its place to the gate, once. */
export class SplashSponsorsState extends PageState {
  _timer: Cancel | null = null;
  _navigated = false;

  override initState(): void {
    this._timer = platform().clock.setTimeout(() => this._goToAuthGate(), SPLASH_DURATION_MS);
  }

  override dispose(): void {
    this._timer?.();
    this._timer = null;
  }

  _goToAuthGate(): void {
    if (!this.mounted || this._navigated) return;
    this._navigated = true;
    void this.ctx.navigator.pushReplacement(route('AuthGateScreen'));
  }
}
