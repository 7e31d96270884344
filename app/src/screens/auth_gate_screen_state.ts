import { platform } from '../platform';
import type { AuthUser, Unsubscribe } from '../platform/backend';
import type { Cancel } from '../platform/clock';
import { AuthService } from '../services/auth_service';
import type { OndrelUserProfile } from '../services/ondrel_user_profile';
import { describeError } from '../services/state_error';
import { UserProfileService } from '../services/user_profile_service';
import type { PageContext } from '../toolkit/page_context';
import { PageState } from '../toolkit/page_state';
import { route } from './routes';

/** Delay before the demographic form is pushed again while the profile stays incomplete. */
export const DEMOGRAPHICS_REOPEN_MS = 350;
export const PREPARE_ERROR_TEXT = 'No se pudo preparar tu cuenta.';

/** What the sign-in stream has said so far. */
export type GateSnapshot =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'signedOut' }
  | { readonly kind: 'signedIn'; readonly user: AuthUser };

/** The gate follows the sign-in stream; it keeps no view state of its own beyond the last value. */
export class AuthGateState extends PageState {
  _snapshot: GateSnapshot = { kind: 'waiting' };
  _subscription: Unsubscribe | null = null;

  override initState(): void {
    this._subscription = AuthService.instance.authStateChanges(
      (user) =>
        this.setState(() => {
          this._snapshot = user ? { kind: 'signedIn', user } : { kind: 'signedOut' };
        }),
      // A failing stream counts as nobody signed in.
      () => this.setState(() => (this._snapshot = { kind: 'signedOut' })),
    );
  }

  override dispose(): void {
    this._subscription?.();
    this._subscription = null;
  }
}

export interface RouterArgs {
  readonly user: AuthUser;
}

export type RouterView = 'loading' | 'error' | 'home' | 'waiting';

/** The per-account part of the gate: prepares the profile and insists on the demographic form. */
export class AuthenticatedUserRouterState extends PageState<RouterArgs> {
  user: AuthUser;
  _profile: OndrelUserProfile | null = null;
  _loading = true;
  _openingDemographics = false;
  _errorMessage = '';
  /** Bumped when another account arrives, so work started for the previous one is dropped. */
  _generation = 0;
  _reopenTimer: Cancel | null = null;

  constructor(ctx: PageContext, args: RouterArgs) {
    super(ctx, args);
    this.user = args.user;
  }

  override initState(): void {
    void this._prepareUser();
  }

  override dispose(): void {
    this._cancelReopen();
  }

  /** The page the router shows now, by its rules in order. */
  get view(): RouterView {
    if (this._loading) return 'loading';
    if (this._errorMessage.trim() !== '') return 'error';
    if (this._profile && !this._profile.needsDemographics) return 'home';
    return 'waiting';
  }

  /** The gate gave the router an account: the same uid changes nothing, another starts over. */
  didUpdateUser(user: AuthUser): void {
    const previous = this.user;
    this.user = user;
    if (user.uid === previous.uid) return;
    this._generation++;
    this._cancelReopen();
    this.setState(() => {
      this._profile = null;
      this._loading = true;
      this._openingDemographics = false;
      this._errorMessage = '';
    });
    void this._prepareUser();
  }

  _isLive(generation: number): boolean {
    return this.mounted && generation === this._generation;
  }

  _cancelReopen(): void {
    this._reopenTimer?.();
    this._reopenTimer = null;
  }

  async _prepareUser(): Promise<void> {
    const generation = this._generation;
    try {
      const profile = await UserProfileService.instance.ensureCurrentUserProfile({
        nickname: this.user.displayName,
      });
      if (!this._isLive(generation)) return;
      this.setState(() => {
        this._profile = profile;
        this._loading = false;
        this._errorMessage = '';
      });
      if (profile.needsDemographics) void this._openDemographics();
    } catch (error) {
      const log = platform().log;
      log.log(`ERROR PREPARANDO CUENTA: ${describeError(error)}`);
      log.log(`STACK PREPARANDO CUENTA: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      if (!this._isLive(generation)) return;
      this.setState(() => {
        this._loading = false;
        this._errorMessage = PREPARE_ERROR_TEXT;
      });
    }
  }

  /** "Reintentar" on the error page. */
  _retry(): void {
    this.setState(() => {
      this._loading = true;
      this._errorMessage = '';
    });
    void this._prepareUser();
  }

  async _openDemographics(): Promise<void> {
    if (!this.mounted || this._openingDemographics) return;
    const generation = this._generation;
    this._openingDemographics = true;
    await this.ctx.navigator.push(route('DemographicsScreen', { fromProfile: false }));
    if (!this._isLive(generation)) return;
    this._openingDemographics = false;

    let profile: OndrelUserProfile | null;
    try {
      profile = await UserProfileService.instance.loadCurrentProfile();
    } catch (error) {
      // An unreadable profile is no profile: the form comes back.
      platform().log.log(`ERROR RECARGANDO PERFIL: ${describeError(error)}`);
      profile = null;
    }
    if (!this._isLive(generation)) return;
    this.setState(() => (this._profile = profile));
    if (profile && !profile.needsDemographics) return;

    this._cancelReopen();
    this._reopenTimer = platform().clock.setTimeout(() => {
      this._reopenTimer = null;
      if (this._isLive(generation)) void this._openDemographics();
    }, DEMOGRAPHICS_REOPEN_MS);
  }
}
