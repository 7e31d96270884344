/*
 * Holds what a banner store shows and does. A single profile object supplies the balance, the
 * owned ids and the selected id, and the getters derive their values from it on each read. Loading
 * fills that profile; a tap is checked against it, may ask for confirmation, and then runs a
 * service call whose returned profile replaces the old one whole. The id of the design in action
 * doubles as a lock, so one call runs at a time. State changes and messages that follow an await
 * first check that the page is still mounted.
 */
import { createElement } from 'react';
import { AuthService } from '../services/auth_service';
import type { OndrelUserProfile } from '../services/ondrel_user_profile';
import { describeError } from '../services/state_error';
import { UserProfileService } from '../services/user_profile_service';
import { PageState } from '../toolkit/page_state';
import { AppColors } from '../toolkit/theme';
import { profileBannerCatalog, type ProfileBannerDesign } from '../widgets/profile_banner_preview';
import { PurchaseDialogContent } from './store_screen_dialog';

export const LOAD_FAILURE_TEXT = 'No se pudo cargar tu cuenta.';
export const NO_PROFILE_TEXT = 'No se pudo cargar tu perfil.';

export interface BannerStatus {
  readonly icon: string;
  /** 0xAARRGGBB */
  readonly color: number;
  readonly text: string;
  /** This design's select or purchase call is running. */
  readonly busy: boolean;
}

/** The banner store: the server balance, and choosing or buying a design with it. */
export class StoreScreenState extends PageState {
  _profile: OndrelUserProfile | null = null;
  /**
   * Starts true so the state counts as loading before initState runs; both outcomes of a load
   * clear it while the page is mounted.
   */
  _loading = true;
  /** Id of the design whose select or purchase call runs; "" when none does. */
  _bannerInAction = '';

  override initState(): void {
    this._startStore();
  }

  _startStore(): void {
    this._loading = true;
    void this._loadProfile();
  }

  // ------------------------------------------------------------ derived values

  get points(): number {
    // Reads 0 until a profile arrives, so an unowned design with a positive price shows as locked,
    // not as buyable.
    return this._profile?.ondrelPoints ?? 0;
  }

  get selectedId(): string {
    // Only the profile's id is normalized: " Azul " becomes "azul". Catalog ids are compared as
    // they stand, so they must already be trimmed and lower case to match.
    return this._profile?.selectedProfileBannerId.trim().toLowerCase() ?? '';
  }

  get ownedSet(): ReadonlySet<string> {
    return new Set((this._profile?.ownedProfileBannerIds ?? []).map((id) => id.trim().toLowerCase()));
  }

  get commune(): string {
    return this._profile?.commune.trim() ?? '';
  }

  /**
   * A price of 0 counts as owned even when the profile doesn't list the design, so free designs
   * skip the purchase path.
   */
  _isOwned(design: ProfileBannerDesign): boolean {
    return design.price === 0 || this.ownedSet.has(design.id);
  }

  _isSelected(design: ProfileBannerDesign): boolean {
    return design.id === this.selectedId;
  }

  /**
   * The order of the tests decides the result: a running call hides the other states, and
   * ownership is tested before the balance, so an owned design never shows as locked. With 100
   * points, an unowned design priced 150 gives "Necesitas 150", while one priced 100 gives
   * "Comprar por 100", since an equal balance is enough.
   */
  _statusOf(design: ProfileBannerDesign): BannerStatus {
    if (this._bannerInAction === design.id) {
      return { icon: 'sync', color: AppColors.cyan, text: 'Procesando...', busy: true };
    }
    if (this._isSelected(design)) {
      return { icon: 'check_circle', color: AppColors.green, text: 'Seleccionado', busy: false };
    }
    if (this._isOwned(design)) {
      return { icon: 'check_circle_outline', color: AppColors.green, text: 'Seleccionar', busy: false };
    }
    if (this.points < design.price) {
      return {
        icon: 'lock_outline',
        color: AppColors.orangeAccent,
        text: `Necesitas ${design.price}`,
        busy: false,
      };
    }
    return { icon: 'stars', color: AppColors.amber, text: `Comprar por ${design.price}`, busy: false };
  }

  get designs(): readonly ProfileBannerDesign[] {
    return profileBannerCatalog;
  }

  // ------------------------------------------------------------ loading

  async _loadProfile(): Promise<void> {
    try {
      await AuthService.instance.ensureUserSession();
      const profile = await UserProfileService.instance.loadOrCreateCurrentProfile();
      if (!this.mounted) return;
      this.setState(() => {
        this._profile = profile;
        this._loading = false;
      });
    } catch {
      if (!this.mounted) return;
      // The profile is left alone here, so a failed reload keeps the earlier balance and ids on
      // show.
      this.setState(() => (this._loading = false));
      this.ctx.messenger.showMessage(LOAD_FAILURE_TEXT);
    }
  }

  async _reloadAll(): Promise<void> {
    await this._loadProfile();
    if (this.mounted) this.setState();
  }

  /** Names are edited on the profile page: the store goes back to the hub. */
  _openNameChange(): void {
    this.ctx.navigator.pop();
  }

  // ------------------------------------------------------------ banner actions

  _cleanError(text: string): string {
    // Each replace takes out the first match only, so "Exception: Saldo insuficiente " is shown as
    // "Saldo insuficiente".
    return text.replace('Bad state: ', '').replace('Exception: ', '').trim();
  }

  async _handleBannerTap(design: ProfileBannerDesign): Promise<void> {
    if (this._bannerInAction !== '') return;
    const profile = this._profile;
    if (!profile) {
      this.ctx.messenger.showMessage(NO_PROFILE_TEXT);
      return;
    }
    if (profile.selectedProfileBannerId.trim().toLowerCase() === design.id) {
      this.ctx.messenger.showMessage(`${design.name} ya está seleccionado.`);
      return;
    }
    const owned = profile.ownedProfileBannerIds.some((id) => id.trim().toLowerCase() === design.id);
    // Only unowned, priced designs get here. With 80 points and a price of 120 the tap ends in a
    // message, before any dialog or service call.
    if (!owned && design.price !== 0) {
      const points = profile.ondrelPoints;
      if (points < design.price) {
        this.ctx.messenger.showMessage(
          `Necesitas ${design.price} OndrelPuntos. Tu saldo actual es ${points}.`,
        );
        return;
      }
      const yes = await this._confirmBannerPurchase(design);
      if (yes && this.mounted) await this._runBannerAction(design, true);
      return;
    }
    await this._runBannerAction(design, false);
  }

  async _confirmBannerPurchase(design: ProfileBannerDesign): Promise<boolean> {
    const current = this.points;
    // Cannot go below zero: the caller has just compared the same balance with the price. 300
    // points and a price of 120 show 180.
    const after = current - design.price;
    const answer = await this.ctx.dialogs.show<boolean>(
      (close) => createElement(PurchaseDialogContent, { design, current, after, close }),
      { id: 'banner-purchase', barrierDismissible: false, background: AppColors.card, radius: 24 },
    );
    // Any answer other than true, including none, counts as a refusal.
    return answer === true;
  }

  async _runBannerAction(design: ProfileBannerDesign, purchase: boolean): Promise<void> {
    // Checked again because the lock isn't held while the purchase dialog is open.
    if (this._bannerInAction !== '') return;
    this.setState(() => (this._bannerInAction = design.id));
    try {
      await AuthService.instance.ensureUserSession();
      const service = UserProfileService.instance;
      const profile = purchase
        ? await service.purchaseProfileBanner(design.id)
        : await service.selectProfileBanner(design.id);
      if (!this.mounted) return;
      // The profile and the lock change in one update; the balance comes from the service's answer
      // and is not subtracted locally.
      this.setState(() => {
        this._profile = profile;
        this._bannerInAction = '';
      });
      this.ctx.messenger.showMessage(
        purchase
          ? `${design.name} comprado y seleccionado. Saldo: ${profile.ondrelPoints} OndrelPuntos.`
          : `${design.name} seleccionado correctamente.`,
      );
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => (this._bannerInAction = ''));
      this.ctx.messenger.showMessage(this._cleanError(describeError(error)));
    }
  }
}
