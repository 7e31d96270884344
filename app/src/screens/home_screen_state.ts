/*
 * Keeps the values shown in the home hub's header and decides what a tap leads to. A load starts
 * when the page is initialised and again after a pushed page closes; it takes name and photo from
 * preferences, takes the points from the user profile or else from a stored integer, and publishes
 * the three together. Page openings go through one gate that checks that the hub is still mounted
 * and the target available. The profile menu hands the chosen row to those same openers, to the
 * administrator check or to the logout dialog. Because these paths await, the mounted flag is
 * tested again before the page is touched.
 */
import { createElement } from 'react';
import { platform } from '../platform';
import { PreferenceTypeError, type Preferences } from '../platform/preferences';
import { AuthService } from '../services/auth_service';
import { DEFAULT_USER_NAME, NAME_ALIAS_KEYS, PHOTO_ALIAS_KEYS } from '../services/identity_keys';
import type { OndrelUserProfile } from '../services/ondrel_user_profile';
import { UserProfileService } from '../services/user_profile_service';
import { avatarLetter } from '../toolkit/avatar';
import { PageState } from '../toolkit/page_state';
import { AppColors } from '../toolkit/theme';
import { pageRegistry } from './registry';
import { route, type PageArgs, type PageName } from './routes';
import { ProfileMenuSheet } from './home_screen_menu';

/** Pages the hub opens, always without arguments. */
export type HubPage = {
  /**
   * Maps a page name to itself when its arguments are an empty record and to never otherwise;
   * indexing by PageName then drops the never members from the union. A page that gains a required
   * argument therefore stops compiling as a hub target.
   */
  [N in PageName]: PageArgs[N] extends Record<string, never> ? N : never;
}[PageName];

/**
 * Shown before the first load ends, and afterwards when neither a profile nor a stored integer
 * supplies a balance.
 */
export const DEFAULT_POINTS = 125;
export const ADMIN_ONLY_TEXT = 'Acceso exclusivo para administradores.';
export const ADMIN_NOTICE_MS = 4000;

export type MenuAction = 'profile' | 'settings' | 'medals' | 'store' | 'admin' | 'logout';

export interface MenuEntry {
  /**
   * Doubles as the result of the menu sheet, so a new action needs a row here and a case in
   * _showProfileMenu.
   */
  readonly action: MenuAction;
  readonly title: string;
  readonly icon: string;
  /** 0xAARRGGBB */
  readonly color: number;
}

const MENU: readonly MenuEntry[] = [
  { action: 'profile', title: 'Editar perfil', icon: 'person', color: AppColors.white },
  { action: 'settings', title: 'Configuración y privacidad', icon: 'settings', color: AppColors.cyan },
  { action: 'medals', title: 'Medallas y Triunfos', icon: 'military_tech', color: AppColors.amber },
  { action: 'store', title: 'Tienda OndrelPuntos', icon: 'storefront', color: AppColors.cyan },
  { action: 'admin', title: 'Panel interno / Estadísticas', icon: 'analytics', color: AppColors.green },
  { action: 'logout', title: 'Cerrar sesión', icon: 'logout', color: AppColors.redAccent },
];

/** The rows of the profile menu; the administrator row only for an administrator. */
export function profileMenuEntries(isAdmin: boolean): MenuEntry[] {
  // Keeps the order of MENU and returns a new array: six rows for an administrator, five for
  // anyone else.
  return MENU.filter((entry) => entry.action !== 'admin' || isAdmin);
}

/** A text value of a key; a key holding another type counts as holding nothing. */
async function readText(prefs: Preferences, key: string): Promise<string | null> {
  try {
    return await prefs.getString(key);
  } catch (error) {
    // Only a type mismatch becomes "no value", which lets the caller go on to the next alias key.
    // Other errors travel up to the outer catch of _loadHomeData.
    if (error instanceof PreferenceTypeError) return null;
    throw error;
  }
}

export interface HomeOptions {
  /** Whether a page's module is there to be opened; the registry by default. */
  readonly isAvailable?: (page: HubPage) => boolean;
}

/** The home hub: header values from the alias keys and the profile, and the pages it opens. */
export class HomeScreenState extends PageState<HomeOptions | void> {
  _displayName = DEFAULT_USER_NAME;
  _photoPath = '';
  _points = DEFAULT_POINTS;

  override initState(): void {
    // Not awaited, so the header shows the defaults until the load publishes its values.
    void this._loadHomeData();
  }

  _isAvailable(page: HubPage): boolean {
    // The page may be created without options, hence the optional access.
    const check = this.args?.isAvailable;
    return check ? check(page) : pageRegistry[page] !== undefined;
  }

  /** The first usable text among the keys, trimmed; a value of exactly "null" is skipped. */
  async _readFirstNonEmptyString(prefs: Preferences, keys: readonly string[]): Promise<string | null> {
    for (const key of keys) {
      // Keys are read one after another, so their order is their priority. With the values "null",
      // "  " and " Sol " the result is "Sol", and later keys are not read.
      const value = await readText(prefs, key);
      if (value === null || value === 'null' || value.trim() === '') continue;
      return value.trim();
    }
    return null;
  }

  async _loadHomeData(): Promise<void> {
    try {
      const prefs = platform().preferences;
      let profile: OndrelUserProfile | null = null;
      // A failing profile load has its own catch so that name and photo are still read; the points
      // then come from the preferences.
      try {
        profile = await UserProfileService.instance.loadCurrentProfile();
      } catch {
        profile = null;
      }
      // Results are gathered in locals first. If a later read throws, no field has changed and the
      // header stays consistent.
      const name = (await this._readFirstNonEmptyString(prefs, NAME_ALIAS_KEYS)) ?? DEFAULT_USER_NAME;
      const photo = (await this._readFirstNonEmptyString(prefs, PHOTO_ALIAS_KEYS)) ?? '';
      let points: number;
      if (profile) {
        // A loaded profile wins even with a balance of 0; the default does not replace it.
        points = profile.ondrelPoints;
      } else {
        let stored: number | null = null;
        try {
          stored = await prefs.getInt('ondrel_points');
        } catch {
          stored = null;
        }
        // The nullish operator keeps a stored 0; only a missing or unreadable integer gives 125.
        points = stored ?? DEFAULT_POINTS;
      }
      // The page can be closed during the awaits above, and its state must not be set after that.
      if (!this.mounted) return;
      this.setState(() => {
        this._displayName = name;
        this._photoPath = photo;
        this._points = points;
      });
    } catch (error) {
      // The header keeps what it shows; a broken preference store is no reason to stop the hub.
      platform().log.log(`ERROR CARGANDO INICIO: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The avatar's letter: the name's first character in upper case, "A" for a blank name. */
  _avatarLetter(): string {
    return avatarLetter(this._displayName);
  }

  /** Pushes a page of the hub and reloads the header when it closes; a missing page does nothing. */
  async _openPage(page: HubPage): Promise<void> {
    if (!this.mounted || !this._isAvailable(page)) return;
    // The push is awaited first because the opened page may have changed the name, photo or points
    // that the reload reads.
    await this.ctx.navigator.push(route(page));
    await this._loadHomeData();
  }

  /**
   * These openers are arrow fields, so they keep their instance when passed on as bare callbacks.
   */
  _openProfile = () => this._openPage('ProfileScreen');
  _openSettings = () => this._openPage('SettingsScreen');
  _openVsChallenge = () => this._openPage('VsChallengeScreen');
  _openActivities = () => this._openPage('ActivitiesScreen');
  _openIndividualChallenges = () => this._openPage('IndividualChallengesScreen');
  _openMap = () => this._openPage('MapScreen');
  _openGroupActivity = () => this._openPage('GroupActivityScreen');
  _openMyEvents = () => this._openPage('MyEventsScreen');
  _openRecords = () => this._openPage('RecordsScreen');
  _openMedals = () => this._openPage('MedalsScreen');
  _openStore = () => this._openPage('StoreScreen');

  async _openAdminDemographicsStats(): Promise<void> {
    // The role is asked for here as well as when the menu is built, so this method does not depend
    // on the caller having hidden the row.
    const isAdmin = await AuthService.instance.isAdmin();
    if (!this.mounted) return;
    if (isAdmin) {
      await this._openPage('AdminDemographicsStatsScreen');
      return;
    }
    this.ctx.messenger.showBar(ADMIN_ONLY_TEXT, {
      background: AppColors.redAccent,
      durationMs: ADMIN_NOTICE_MS,
      floating: false,
    });
  }

  async _showProfileMenu(): Promise<void> {
    const isAdmin = await AuthService.instance.isAdmin();
    if (!this.mounted) return;
    const entries = profileMenuEntries(isAdmin);
    // The sheet's close function serves as onSelect, so the picked action becomes the value this
    // await yields.
    const action = await this.ctx.dialogs.showSheet<MenuAction>(
      (close) => createElement(ProfileMenuSheet, { entries, onSelect: close }),
      { id: 'profile-menu', background: AppColors.card, topRadius: 26 },
    );
    // Closing the sheet without a choice yields no action, and nothing further happens.
    if (!action || !this.mounted) return;
    switch (action) {
      case 'profile':
        return this._openProfile();
      case 'settings':
        return this._openSettings();
      case 'medals':
        return this._openMedals();
      case 'store':
        return this._openStore();
      case 'admin':
        return this._openAdminDemographicsStats();
      case 'logout':
        return this._confirmLogout();
    }
  }

  async _confirmLogout(): Promise<void> {
    const yes = await this.ctx.dialogs.confirm({
      id: 'logout',
      title: 'Cerrar sesión',
      text: 'Tu cuenta quedará cerrada en este teléfono. Podrás volver a entrar con correo o Google.',
      cancelLabel: 'Cancelar',
      confirmLabel: 'Cerrar sesión',
      confirmColor: AppColors.redAccent,
      confirmTextColor: AppColors.white,
      background: AppColors.card,
    });
    // Strict comparison: any result other than true, such as a dismissed dialog, counts as a
    // refusal.
    if (yes !== true) return;
    try {
      await AuthService.instance.signOut();
    } catch {
      // A failed sign-out leaves the hub as it was.
      return;
    }
    // Reached only after a successful sign-out; it unwinds the page stack to its first page.
    if (this.mounted) this.ctx.navigator.popUntilFirst();
  }
}
