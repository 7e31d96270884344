/*
 * Tests the hub's state without rendering: header values, page opening, the profile menu and
 * signing out. A fake platform supplies preferences, sign-in, database and clock, and a fake page
 * context records pushes, notices and returns to the first page. Each test prepares stored data or
 * dialog answers, mounts a hub, lets its first load finish, and then calls the state's methods
 * directly. Stored values must be in place before mounting, since that is when the header is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { AuthService } from '../services/auth_service';
import { UserProfileService } from '../services/user_profile_service';
import { FakePageContext } from '../toolkit/fake_page_context';
import { ADMIN_ONLY_TEXT, HomeScreenState, profileMenuEntries, type HubPage } from './home_screen_state';

let fake: FakePlatform;
let ctx: FakePageContext;

/**
 * Moves the fake clock by zero, which gives pending async work a chance to finish without time
 * passing.
 */
const settle = () => fake.clock.advance(0);
const ADMIN = 'admin@ondrel.test';

/**
 * Runs before each test. The services are singletons, so they are reset along with the new
 * platform; otherwise one could carry state over from the test before.
 */
function install(): void {
  fake = installFakePlatform({ adminEmails: [ADMIN] });
  AuthService.resetForTests();
  UserProfileService.resetForTests();
  ctx = new FakePageContext();
  fake.backend.onCall('saveDemographics', () => ({ success: true }));
}

beforeEach(install);
// Some spies sit on a shared prototype, so without this their replacements and call counts would
// reach later tests.
afterEach(() => vi.restoreAllMocks());

/**
 * Returns a hub whose first load is done. All pages count as available unless a test passes its
 * own rule.
 */
async function openHub(available: (page: HubPage) => boolean = () => true): Promise<HomeScreenState> {
  const hub = new HomeScreenState(ctx, { isAvailable: available }).mount();
  await settle();
  return hub;
}

describe('header', () => {
  it('starts from the fallback values and keeps them when nothing is stored', async () => {
    const hub = new HomeScreenState(ctx, {}).mount();
    // Checked before settling, so these are the values a user sees while the load is still
    // running.
    expect([hub._displayName, hub._photoPath, hub._points]).toEqual(['Usuario Ondrel', '', 125]);
    await settle();
    expect([hub._displayName, hub._points, hub._avatarLetter()]).toEqual(['Usuario Ondrel', 125, 'U']);
  });

  it('takes the first usable name and photo key, skipping "null" and blanks, trimmed', async () => {
    await fake.preferences.setString('user_name', 'null');
    await fake.preferences.setString('user_nickname', '   ');
    // A number under a name key is passed over too: the expected name comes from the next key,
    // trimmed to "ana", with "A" as its letter.
    await fake.preferences.setInt('nickname', 7);
    await fake.preferences.setString('profile_name', '  ana  ');
    await fake.preferences.setString('user_photo', '');
    await fake.preferences.setString('profile_image_path', ' /docs/a.jpg ');
    await fake.preferences.setInt('ondrel_points', 300);
    const hub = await openHub();
    expect([hub._displayName, hub._avatarLetter(), hub._photoPath]).toEqual(['ana', 'A', '/docs/a.jpg']);
    expect(hub._points).toBe(300);
  });

  it("shows the profile's server points, also when they are 0", async () => {
    const { uid } = fake.backend.signInAs('ana@x.cl', 'Ana');
    // Zero is a real balance. A fallback that tested for truthiness would show 125 here instead.
    fake.backend.write(`users/${uid}`, { nickname: 'Ana', ondrel_points: 0 });
    const hub = await openHub();
    expect([hub._displayName, hub._points]).toEqual(['Ana', 0]);
  });

  it('counts a failing profile load as no profile', async () => {
    vi.spyOn(UserProfileService.instance, 'loadCurrentProfile').mockRejectedValue(new Error('x'));
    await fake.preferences.setInt('ondrel_points', 90);
    const hub = await openHub();
    expect(hub._points).toBe(90);
  });

  it('gives "A" for a blank name', async () => {
    const hub = await openHub();
    // Set directly, because a load would skip a blank name and never leave one in the field.
    hub._displayName = '  ';
    expect(hub._avatarLetter()).toBe('A');
  });
});

describe('opening pages', () => {
  it('pushes the page without arguments and reloads the header when it closes', async () => {
    const hub = await openHub();
    // The name changes while the settings page is open, so "Nuevo" can only appear if the header
    // is read again after it closes. The page's return value plays no part.
    ctx.popWith('SettingsScreen', async () => {
      await fake.preferences.setString('user_name', 'Nuevo');
      return 'ignorado';
    });
    await hub._openSettings();
    expect(ctx.pushed).toEqual([{ page: 'SettingsScreen', args: {} }]);
    expect(hub._displayName).toBe('Nuevo');
  });

  it('does nothing, and reloads nothing, for a page that is not there yet', async () => {
    // Placed on the prototype before the hub exists, so the load at mounting is counted: one call
    // means that load and no second one.
    const load = vi.spyOn(HomeScreenState.prototype, '_loadHomeData');
    const hub = await openHub((page) => page !== 'StoreScreen');
    await hub._openStore();
    expect(ctx.pushed).toEqual([]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('drops the reload when the hub left meanwhile', async () => {
    const hub = await openHub();
    ctx.popWith('ProfileScreen', async () => {
      // The hub leaves first and the name changes afterwards, so the old name shows that the late
      // reload was not applied.
      hub.unmount();
      await fake.preferences.setString('user_name', 'Otra');
    });
    await hub._openProfile();
    expect(hub._displayName).toBe('Usuario Ondrel');
  });

  it('knows the registered pages by default', async () => {
    const hub = new HomeScreenState(ctx, {}).mount();
    expect(hub._isAvailable('SettingsScreen')).toBe(true);
  });
});

describe('profile menu', () => {
  it('lists the administrator row only for an administrator', () => {
    const titles = (admin: boolean) => profileMenuEntries(admin).map((e) => e.title);
    expect(titles(false)).toEqual([
      'Editar perfil',
      'Configuración y privacidad',
      'Medallas y Triunfos',
      'Tienda OndrelPuntos',
      'Cerrar sesión',
    ]);
    expect(titles(true)).toContain('Panel interno / Estadísticas');
  });

  it('acts on the chosen row after the sheet closes, and on nothing when dismissed', async () => {
    const hub = await openHub();
    // One answer serves two calls: the first opens the medals page, the second finds no answer and
    // counts as dismissed, hence a single push.
    ctx.answer('profile-menu', 'medals');
    await hub._showProfileMenu();
    await hub._showProfileMenu();
    expect(ctx.pushed).toEqual([{ page: 'MedalsScreen', args: {} }]);
  });

  it('opens the statistics page for an administrator typed with capitals and blanks', async () => {
    // Differs from the listed address in capitals and outer blanks, so it matches only if both are
    // evened out before comparing.
    fake.backend.signInAs('  Admin@Ondrel.TEST ');
    const hub = await openHub();
    ctx.answer('profile-menu', 'admin');
    await hub._showProfileMenu();
    expect(ctx.pushed).toEqual([{ page: 'AdminDemographicsStatsScreen', args: {} }]);
    expect(ctx.bars).toEqual([]);
  });

  it('shows the fixed red notice for 4 seconds to anyone else', async () => {
    fake.backend.signInAs('ana@x.cl');
    const hub = await openHub();
    // Called directly because the menu has no such row for this user; the method must refuse by
    // itself.
    await hub._openAdminDemographicsStats();
    expect(ctx.pushed).toEqual([]);
    expect(ctx.bars).toEqual([
      { text: ADMIN_ONLY_TEXT, options: { background: 0xffff5252, durationMs: 4000, floating: false } },
    ]);
  });
});

describe('_confirmLogout', () => {
  // False is the cancel button, undefined a dialog closed without a choice; both must keep the
  // session.
  it.each([false, undefined])('leaves everything as it was when the dialog answers %s', async (answer) => {
    fake.backend.signInAs('ana@x.cl');
    const hub = await openHub();
    ctx.answer('logout', answer);
    await hub._confirmLogout();
    expect(fake.backend.auth.currentUser).not.toBeNull();
    expect(ctx.poppedToFirst).toBe(0);
  });

  it('signs out and returns to the first page', async () => {
    const { uid } = fake.backend.signInAs('ana@x.cl');
    // Stored under the user's own id, to show that signing out also clears this preference.
    await fake.preferences.setString('group_participant_id', uid);
    const hub = await openHub();
    ctx.answer('logout', true);
    await hub._confirmLogout();
    expect(fake.backend.auth.currentUser).toBeNull();
    expect(await fake.preferences.getString('group_participant_id')).toBeNull();
    expect(ctx.poppedToFirst).toBe(1);
  });

  it('stays unchanged and silent when the sign-out fails', async () => {
    fake.backend.signInAs('ana@x.cl');
    // Fails the sign-out itself, so the return to the first page must depend on its success.
    vi.spyOn(AuthService.instance, 'signOut').mockRejectedValue(new Error('x'));
    const hub = await openHub();
    ctx.answer('logout', true);
    await hub._confirmLogout();
    expect(ctx.poppedToFirst).toBe(0);
    expect(ctx.messages).toEqual([]);
  });
});
