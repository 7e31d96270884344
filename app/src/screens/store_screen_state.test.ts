/*
 * Checks the store's page state without rendering: what it shows after loading, and what a tap on
 * a banner does depending on balance, ownership and selection. A test usually writes a user node
 * to the fake backend, opens the store and then compares status texts, messages, dialogs and
 * server calls. The purchase dialog is replaced by a stub that returns a set answer and notes the
 * balances it was given. The signed-in uid is shared through a variable that signedIn fills, so
 * that helper must run before a test reads it.
 */
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { FunctionsError } from '../platform/backend';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { AuthService } from '../services/auth_service';
import { UserProfileService } from '../services/user_profile_service';
import { FakePageContext } from '../toolkit/fake_page_context';
import { findBannerDesign } from '../widgets/profile_banner_preview';
import { LOAD_FAILURE_TEXT, NO_PROFILE_TEXT, StoreScreenState } from './store_screen_state';

let fake: FakePlatform;
let ctx: FakePageContext;
let uid: string;

/**
 * Moves the fake clock by zero, giving work that is already due the chance to finish without
 * letting any time pass.
 */
const settle = () => fake.clock.advance(0);
const design = (id: string) => findBannerDesign(id)!;

beforeEach(() => {
  fake = installFakePlatform();
  AuthService.resetForTests();
  UserProfileService.resetForTests();
  ctx = new FakePageContext();
});

/**
 * The given node is spread last, so its fields replace the defaults: ondrel_points: 249 overrides
 * the 400. Tests that pass nothing start with 400 points.
 */
function signedIn(node: Record<string, unknown> = {}): void {
  uid = fake.backend.signInAs('ana@ondrel.test', 'Ana').uid;
  fake.backend.write(`users/${uid}`, { uid, nickname: 'Ana', ondrel_points: 400, ...node });
}

async function openStore(): Promise<StoreScreenState> {
  const store = new StoreScreenState(ctx, undefined).mount();
  // Checked before the clock moves, so each test that opens the store also confirms that a fresh
  // page starts in its loading form.
  expect(store._loading).toBe(true);
  await settle();
  return store;
}

/**
 * Leaves out whatever other server functions the page may call, so the counts in the tests concern
 * selecting and buying alone.
 */
const bannerCalls = () =>
  fake.backend.calls.filter((c) => c.name === 'selectProfileBanner' || c.name === 'purchaseProfileBanner');

/** Answers the purchase dialog and keeps the balance it showed. */
function answerPurchase(yes: boolean | undefined): { current?: number; after?: number } {
  const shown: { current?: number; after?: number } = {};
  ctx.dialogs.show = (async (builder: (close: () => void) => ReactElement) => {
    // The element is built but not rendered, and its props are read directly. This works only
    // while the builder returns the dialog's content as its outermost element; inside a wrapper
    // both balances would be undefined.
    const props = builder(() => undefined).props as { current: number; after: number };
    shown.current = props.current;
    shown.after = props.after;
    // The stub takes the place of the context's own show, so it has to record the dialog itself
    // for shownDialogs to count it.
    ctx.dialogs_.push({ kind: 'dialog', options: { id: 'banner-purchase' } });
    return yes;
  }) as typeof ctx.dialogs.show;
  return shown;
}

describe('StoreScreenState loading', () => {
  // With 400 points the texts cover each case: the selected id matches despite its capitals, the
  // owned one despite its spaces, and pro_royal can be selected without being owned. A price of
  // 350 is within the balance and offers the purchase, while 700 is not and shows the lock.
  it('reads owned and selected ids trimmed and in any case, and the commune badge', async () => {
    signedIn({
      owned_profile_banners: [' URBAN_NIGHT '],
      selected_profile_banner: 'Classic_Blue',
      commune: '  Brisalta ',
    });
    const store = await openStore();
    expect(store._loading).toBe(false);
    expect(store.points).toBe(400);
    expect(store.commune).toBe('Brisalta');
    expect(store._isSelected(design('classic_blue'))).toBe(true);
    expect(store._statusOf(design('classic_blue')).text).toBe('Seleccionado');
    expect(store._statusOf(design('urban_night')).text).toBe('Seleccionar');
    expect(store._statusOf(design('pro_royal')).text).toBe('Seleccionar');
    expect(store._statusOf(design('sunset_runner')).text).toBe('Comprar por 350');
    expect(store._statusOf(design('mountain_challenge'))).toMatchObject({
      text: 'Necesitas 700',
      icon: 'lock_outline',
      color: 0xffffab40,
    });
  });

  // Nobody is signed in here, so the load has no profile to read. The page must still leave its
  // loading form and list the catalogue.
  it('after a failed first load shows 0 points, nothing selected, and answers taps with a message', async () => {
    const store = await openStore();
    expect(ctx.messages).toEqual([LOAD_FAILURE_TEXT]);
    expect(store._loading).toBe(false);
    expect(store.points).toBe(0);
    expect(store.commune).toBe('');
    const texts = store.designs.map((d) => store._statusOf(d).text);
    // At 0 points without a profile, the designs that can be selected without buying still say so
    // and the priced ones ask for points. Both counts depend on the catalogue and change when a
    // design is added or its price moves to or from zero.
    expect(texts.filter((t) => t === 'Seleccionar')).toHaveLength(5);
    expect(texts.filter((t) => t.startsWith('Necesitas '))).toHaveLength(8);
    await store._handleBannerTap(design('pro_fire'));
    expect(ctx.messages.at(-1)).toBe(NO_PROFILE_TEXT);

    // A refresh tries again and keeps the page on screen.
    signedIn();
    await store._reloadAll();
    expect(store._loading).toBe(false);
    expect(store.points).toBe(400);
  });
});

describe('StoreScreenState banner taps', () => {
  // One point short of the price. The refusal has to come from the page, before the dialog and
  // before the server is asked.
  it('with 249 points refuses "Noche Urbana" before any call', async () => {
    signedIn({ ondrel_points: 249 });
    const store = await openStore();
    expect(store._statusOf(design('urban_night')).text).toBe('Necesitas 250');
    await store._handleBannerTap(design('urban_night'));
    expect(ctx.messages).toEqual(['Necesitas 250 OndrelPuntos. Tu saldo actual es 249.']);
    expect(ctx.shownDialogs).toHaveLength(0);
    expect(bannerCalls()).toHaveLength(0);
  });

  it('with 250 points buys after the confirmation, pays on the server and selects the design', async () => {
    signedIn({ ondrel_points: 250 });
    const store = await openStore();
    expect(store._statusOf(design('urban_night')).text).toBe('Comprar por 250');
    const shown = answerPurchase(true);
    await store._handleBannerTap(design('urban_night'));
    // The exact price is enough: 250 - 250 leaves 0, which is allowed.
    expect(shown).toEqual({ current: 250, after: 0 });
    // A single call is expected, since the purchase also selects the design; no
    // selectProfileBanner call may follow it.
    expect(bannerCalls()).toEqual([expect.objectContaining({ name: 'purchaseProfileBanner' })]);
    expect(ctx.messages).toEqual(['Noche Urbana comprado y seleccionado. Saldo: 0 OndrelPuntos.']);
    expect(store._bannerInAction).toBe('');
    expect(store.points).toBe(0);
    expect(store._statusOf(design('urban_night')).text).toBe('Seleccionado');
    expect(fake.backend.read(`users/${uid}/ondrel_points`)).toBe(0);
  });

  // The dialog's result is undefined when it closes without a button, and that has to mean the
  // same as Cancelar.
  it.each([
    ['Cancelar', false],
    ['the back key', undefined],
  ])('answering the purchase with %s calls nothing and changes nothing', async (_name, answer) => {
    signedIn();
    const store = await openStore();
    answerPurchase(answer);
    await store._handleBannerTap(design('sunset_runner'));
    expect(ctx.shownDialogs).toHaveLength(1);
    expect(bannerCalls()).toHaveLength(0);
    expect(ctx.messages).toEqual([]);
    expect(store._statusOf(design('sunset_runner')).text).toBe('Comprar por 350');
  });

  it('selects a free design without a dialog, and the selected one without a call', async () => {
    signedIn();
    const store = await openStore();
    await store._handleBannerTap(design('pro_royal'));
    expect(ctx.shownDialogs).toHaveLength(0);
    expect(ctx.messages).toEqual(['Pro Real seleccionado correctamente.']);
    expect(store._isSelected(design('pro_royal'))).toBe(true);
    await store._handleBannerTap(design('pro_royal'));
    expect(ctx.messages.at(-1)).toBe('Pro Real ya está seleccionado.');
    // Two taps, one call: the second found the design already selected and only produced the
    // message.
    expect(bannerCalls()).toHaveLength(1);
  });

  it('shows the service message of a failure without its prefix and keeps the profile', async () => {
    signedIn();
    const store = await openStore();
    // Kept for the toBe check below, which compares identity: after a failure the state must hold
    // the very same profile object, not an equal copy.
    const before = store._profile;
    fake.backend.onCall('selectProfileBanner', () => {
      throw new FunctionsError('not-found', '');
    });
    await store._handleBannerTap(design('pro_fire'));
    expect(ctx.messages).toEqual(['El diseño de banner no existe.']);
    expect(store._bannerInAction).toBe('');
    expect(store._profile).toBe(before);
    // Both prefixes are removed one after the other, as well as the space at the end, so only the
    // sentence meant for the user is left.
    expect(store._cleanError('Bad state: Exception: Algo falló. ')).toBe('Algo falló.');
  });

  it('runs one action at a time and drops the answer once the page has closed', async () => {
    signedIn();
    const store = await openStore();
    // Starts as an empty function and is replaced once the handler runs. The settle() after the
    // first tap lets the call get there; without it, release could still be the empty one and the
    // first tap would never finish.
    let release: (value: unknown) => void = () => undefined;
    fake.backend.onCall('selectProfileBanner', () => new Promise((resolve) => (release = resolve)));
    const first = store._handleBannerTap(design('pro_fire'));
    await settle();
    expect(store._statusOf(design('pro_fire'))).toMatchObject({ text: 'Procesando...', busy: true });
    // A different banner is tapped, because the lock covers the whole catalogue and not just the
    // design in progress.
    await store._handleBannerTap(design('pro_legend'));
    expect(bannerCalls()).toHaveLength(1);
    store.unmount();
    // The answer is a full success, so the missing message can only be due to the page having
    // closed before it arrived.
    release({
      success: true,
      selectedProfileBannerId: 'pro_fire',
      ondrelPoints: 300,
      ownedProfileBannerIds: [],
    });
    await first;
    expect(ctx.messages).toEqual([]);
  });

  it('the name-change item goes back to the hub', async () => {
    signedIn();
    const store = await openStore();
    store._openNameChange();
    expect(ctx.popped).toHaveLength(1);
  });
});
