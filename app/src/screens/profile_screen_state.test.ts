/*
 * Drives the profile editor's state class against a fake platform, so loading, saving, photo
 * handling and logout run without a device or a server. A test seeds the fake account or the
 * preferences, opens the page, sets fields through the page's own setters and awaits one action.
 * It then checks three places that must agree: the page's fields, the messages it showed, and what
 * reached the backend or the preferences. The platform must be seeded before the page is opened,
 * because mounting starts the load at once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FunctionsError } from '../platform/backend';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { AuthService } from '../services/auth_service';
import { NAME_ALIAS_KEYS, PHOTO_ALIAS_KEYS } from '../services/identity_keys';
import { UserProfileService } from '../services/user_profile_service';
import { FakePageContext } from '../toolkit/fake_page_context';
import {
  nicknameProblem,
  PARTICIPANT_ID_KEYS,
  PHOTO_PICK_FAILURE_TEXT,
  PHOTO_REMOVED_TEXT,
  ProfileScreenState,
  SAVED_FIRST_CHANGE_TEXT,
  SAVED_TEXT,
} from './profile_screen_state';

/**
 * Shared by the tests and filled again before each one, except uid: only signedIn sets it, so a
 * test that opens the page without an account must not read it.
 */
let fake: FakePlatform;
let ctx: FakePageContext;
let uid: string;

/**
 * Advances the fake clock by nothing; awaiting it gives the load started by mounting the chance to
 * finish.
 */
const settle = () => fake.clock.advance(0);

beforeEach(() => {
  fake = installFakePlatform();
  // The services are reached through a shared instance, which would otherwise carry state from one
  // test into the next.
  AuthService.resetForTests();
  UserProfileService.resetForTests();
  ctx = new FakePageContext();
});

/**
 * Signs in and writes the matching user record. The overrides are spread last, so signedIn({
 * username_change_count: 1 }) replaces the default 0 and keeps the rest.
 */
function signedIn(node: Record<string, unknown> = {}): void {
  uid = fake.backend.signInAs('ana@ondrel.test', 'Ana Luz').uid;
  fake.backend.write(`users/${uid}`, {
    uid,
    email: 'ana@ondrel.test',
    nickname: 'Ana Luz',
    display_name: 'Ana Luz',
    ondrel_points: 5000,
    username_change_count: 0,
    ...node,
  });
}

/**
 * Returns a page whose load has ended. The first check holds because the load is started but not
 * awaited during mounting, so the spinner flag is still set; the second proves that it is cleared.
 */
async function openProfile(): Promise<ProfileScreenState> {
  const page = new ProfileScreenState(ctx, undefined).mount();
  expect(page._loading).toBe(true);
  await settle();
  expect(page._loading).toBe(false);
  return page;
}

/**
 * Backend function calls of one name, in the order recorded; an empty result proves that the
 * server was not asked.
 */
const calls = (name: string) => fake.backend.calls.filter((c) => c.name === name);

describe('nicknameProblem', () => {
  // The limits are inclusive: 3 and 50 characters pass, 2 and 51 fail. Spaces around the text
  // don't count, so "  Ana  " has 3. The two runners take four UTF-16 units but only two code
  // points, so they are too short.
  it.each([
    ['', 'Agrega tu nombre de fantasía o nickname.'],
    ['   ', 'Agrega tu nombre de fantasía o nickname.'],
    ['ab', 'El nickname debe tener al menos 3 caracteres.'],
    ['  Ana  ', null],
    ['x'.repeat(50), null],
    ['x'.repeat(51), 'El nickname no puede superar los 50 caracteres.'],
    ['🏃🏃', 'El nickname debe tener al menos 3 caracteres.'],
  ])('%j gives %j', (text, problem) => {
    expect(nicknameProblem(text)).toBe(problem);
  });
});

describe('ProfileScreenState loading', () => {
  it('shows the server points beside the rank of the LOCAL points, and writes the uid as the participant id', async () => {
    signedIn({ bio: 'Corro de noche' });
    // The account holds 5000 points and this device 149. The page has to show 5000 next to the
    // rank of 149, which proves that the two numbers come from different sources.
    await fake.preferences.setInt(`progress_ondrel_points_${uid}`, 149);
    const page = await openProfile();
    expect(page._nicknameController.text).toBe('Ana Luz');
    expect(page._bioController.text).toBe('Corro de noche');
    expect(page._profilePoints).toBe(5000);
    expect(page.rankTitle).toBe('🟤 Cobre I');
    expect(page._participantId).toBe(uid);
    for (const key of PARTICIPANT_ID_KEYS) expect(await fake.preferences.getString(key)).toBe(uid);
    expect(page.email).toBe('ana@ondrel.test');
    expect(page.accountUid).toBe(uid);
  });

  it.each([
    [150, '🥉 Bronce I'],
    [100000, '🏆 Ondrel Master'],
  ])('local progress of %i points gives %s', async (points, rank) => {
    signedIn();
    await fake.preferences.setInt(`progress_ondrel_points_${uid}`, points);
    expect((await openProfile()).rankTitle).toBe(rank);
  });

  it('without an account opens with the mirrored values and a kept or new participant id', async () => {
    // The stored word "null" counts as no name, so the search goes on to the next alias key and
    // trims what it finds there: " Guardado " becomes "Guardado".
    await fake.preferences.setString('nickname', 'null');
    await fake.preferences.setString('profile_name', ' Guardado ');
    // 300 and 2 differ from the page's initial 125 and 0, so the check below can't pass on
    // untouched defaults.
    await fake.preferences.setInt('ondrel_points', 300);
    await fake.preferences.setInt('username_change_count', 2);
    const page = await openProfile();
    expect(ctx.messages).toEqual([]);
    expect(page._nicknameController.text).toBe('Guardado');
    expect(page._savedNickname).toBe('Guardado');
    expect([page._profilePoints, page._usernameChangeCount]).toEqual([300, 2]);
    expect(page._participantId).toMatch(/^USER-\d+$/);
    // The new id must be stored as well as shown, or the next opening would produce another
    // identity.
    expect(await fake.preferences.getString('group_participant_id')).toBe(page._participantId);
    expect(page.email).toBe('Sin correo asociado');
    expect(page.accountUid).toBe(page._participantId);

    // A kept id wins over a new one and loses its outer spaces.
    await fake.preferences.setString('group_participant_id', '  KEPT-1 ');
    expect(await page._getOrCreateParticipantId(fake.preferences)).toBe('KEPT-1');
  });

  it('opens with defaults when the preference store fails', async () => {
    signedIn();
    // The account still has 5000 points, yet the page must show its initial 125: once the store
    // fails, nothing of the load is applied and only the spinner goes away.
    fake.preferences.failWith = () => new Error('disco lleno');
    const page = await openProfile();
    expect(page._profilePoints).toBe(125);
    expect(page.displayName).toBe('Usuario Ondrel');
  });

  // Ten characters stay whole, eleven are cut to the first five and the last four: ABCDEFGHIJK
  // gives ABCDE and HIJK. A blank id gets its own text.
  it.each([
    ['USER-1734000000000', 'USER-...0000'],
    ['ABCDEFGHIJ', 'ABCDEFGHIJ'],
    ['ABCDEFGHIJK', 'ABCDE...HIJK'],
    ['   ', 'Sin ID'],
  ])('a participant id %j shows in the chip as %j', async (id, shown) => {
    const page = await openProfile();
    page._participantId = id;
    expect(page._shortParticipantId()).toBe(shown);
  });

  it('takes the avatar letter and the name from the field as it is typed', async () => {
    signedIn();
    const page = await openProfile();
    // Only the letter is put in upper case; the name keeps its case and loses the outer spaces.
    // With a blank field each has its own fallback, "A" and the default name.
    page._setNickname('  émilia ');
    expect([page._avatarLetter(), page.displayName]).toEqual(['É', 'émilia']);
    page._setNickname('   ');
    expect([page._avatarLetter(), page.displayName]).toEqual(['A', 'Usuario Ondrel']);
  });
});

describe('ProfileScreenState saving', () => {
  it('refuses an invalid nickname before any call', async () => {
    signedIn();
    const page = await openProfile();
    page._setNickname('ab');
    await page._saveProfile();
    expect(ctx.messages).toEqual(['El nickname debe tener al menos 3 caracteres.']);
    // The nickname check comes before the service is asked, so neither a call nor a write may be
    // seen.
    expect(calls('changeNickname')).toHaveLength(0);
    expect(fake.backend.read(`users/${uid}/nickname`)).toBe('Ana Luz');
  });

  it('treats the same words in another case and spacing as no change, while the service renames', async () => {
    signedIn();
    const page = await openProfile();
    // Both this text and the saved "Ana Luz" compare as "ana luz", so the page sees no change. The
    // service is still called, joins the spaces, and its "ana luz" comes back into the field and
    // the alias keys.
    page._setNickname('ana   luz');
    expect(page._isNicknameChanging()).toBe(false);
    expect(page._nicknameCostNotice()).toBe('free-edit');
    await page._saveProfile();
    expect(ctx.messages).toEqual([SAVED_TEXT]);
    expect(calls('changeNickname').map((c) => c.data)).toEqual([{ nickname: 'ana luz' }]);
    expect(page._nicknameController.text).toBe('ana luz');
    for (const key of NAME_ALIAS_KEYS) expect(await fake.preferences.getString(key)).toBe('ana luz');
  });

  // With 0 earlier changes both the notice and the final message mention the free change; with 1
  // there is no notice and the message is the plain one.
  it.each([
    [0, 'first-change-free', SAVED_FIRST_CHANGE_TEXT],
    [1, null, SAVED_TEXT],
  ])(
    'with %i earlier changes a new nickname notes %j and ends with its message',
    async (count, notice, text) => {
      signedIn({ username_change_count: count });
      const page = await openProfile();
      page._setNickname('  Corredora Ana ');
      expect(page._nicknameCostNotice()).toBe(notice);
      await page._saveProfile();
      expect(ctx.messages).toEqual([text]);
      expect(calls('changeNickname').map((c) => c.data)).toEqual([{ nickname: 'Corredora Ana' }]);
      expect(page._savedNickname).toBe('Corredora Ana');
      // The new count is the one in the profile returned by the save, not a sum made by the page.
      expect(page._usernameChangeCount).toBe(count + 1);
      expect(page._saving).toBe(false);
    },
  );

  it('shows the server refusal and keeps the typed values', async () => {
    signedIn();
    // The error has an empty message, so the text expected below can't be the server's own words.
    fake.backend.onCall('changeNickname', () => {
      throw new FunctionsError('invalid-argument', '');
    });
    const page = await openProfile();
    page._setNickname('Otro Nombre');
    page._setBio('bio nueva');
    await page._saveProfile();
    expect(ctx.messages).toEqual(['El nombre ingresado no es válido.']);
    expect([page._saving, page._nicknameController.text, page._bioController.text]).toEqual([
      false,
      'Otro Nombre',
      'bio nueva',
    ]);
    // The refused nickname stops the whole save: the new bio isn't written either.
    expect(fake.backend.read(`users/${uid}/bio`)).toBeNull();
  });

  it('blocks a second save while one runs', async () => {
    signedIn();
    const page = await openProfile();
    page._setNickname('Nombre Nuevo');
    // Not awaited on purpose. The first call sets its saving flag before its first wait, so the
    // second finds it set and returns without a call.
    const first = page._saveProfile();
    await page._saveProfile();
    await first;
    expect(calls('changeNickname')).toHaveLength(1);
  });
});

describe('ProfileScreenState photo', () => {
  it('copies the picked photo into the documents and saves it only with "Guardar perfil"', async () => {
    signedIn();
    fake.clock.advance(1000);
    const page = await openProfile();
    fake.imagePicker.next = '/tmp/picked.jpg';
    await page._selectImage();
    expect(fake.imagePicker.requests).toEqual([{ source: 'gallery', imageQuality: 88 }]);
    expect(page._localPhotoPath).toMatch(/^\/documents\/ondrel_perfil_\d+\.jpg$/);
    expect(page._hasValidProfileImage()).toBe(true);
    // Choosing a photo changes only the page; the account keeps its old value until the save
    // below.
    expect(fake.backend.read(`users/${uid}/local_photo_path`)).toBeNull();

    await page._saveProfile();
    expect(fake.backend.read(`users/${uid}/local_photo_path`)).toBe(page._localPhotoPath);
    for (const key of PHOTO_ALIAS_KEYS)
      expect(await fake.preferences.getString(key)).toBe(page._localPhotoPath);

    // A file deleted meanwhile counts as no photo.
    fake.files.files.delete(page._localPhotoPath);
    expect(page._hasValidProfileImage()).toBe(false);
  });

  it.each([
    ['a failed copy keeps the picker path', () => (fake.files.failWith = () => new Error('sin espacio'))],
  ])('%s', async (_name, arrange) => {
    signedIn();
    const page = await openProfile();
    // The file failure starts only after the page has opened, so it hits the copy and not the
    // load.
    arrange();
    fake.imagePicker.next = '/tmp/picked.jpg';
    await page._selectImage();
    expect(page._localPhotoPath).toBe('/tmp/picked.jpg');
    expect(ctx.messages).toEqual([]);
  });

  it('leaves everything as it was when the picker is cancelled, and reports its failure', async () => {
    signedIn();
    const page = await openProfile();
    // No next picture was set, which the fake treats as a cancelled choice: no path, no message,
    // and the picking flag is free again.
    await page._selectImage();
    expect([page._localPhotoPath, page._pickingImage, ctx.messages]).toEqual(['', false, []]);
    fake.imagePicker.next = new Error('cámara rota');
    await page._selectImage();
    expect([page._pickingImage, ctx.messages]).toEqual([false, [PHOTO_PICK_FAILURE_TEXT]]);
  });

  it('removes the photo sending the saved nickname, not the one being typed', async () => {
    signedIn({ local_photo_path: '/documents/old.jpg' });
    fake.files.files.set('/documents/old.jpg', new Uint8Array([1]));
    const page = await openProfile();
    expect(page._hasValidProfileImage()).toBe(true);
    // The typed text differs from the saved name. If the removal sent it, the nickname would
    // change and the call count below would not be 0.
    page._setNickname('Escribiendo Otro');
    await page._removeProfileImage();
    expect(ctx.messages).toEqual([PHOTO_REMOVED_TEXT]);
    expect(calls('changeNickname')).toHaveLength(0);
    expect(page._nicknameController.text).toBe('Escribiendo Otro');
    expect(fake.backend.read(`users/${uid}/local_photo_path`)).toBe('');
    // The keys are kept with an empty text rather than deleted.
    for (const key of PHOTO_ALIAS_KEYS) expect(await fake.preferences.getString(key)).toBe('');
    // The file itself stays.
    expect(fake.files.exists('/documents/old.jpg')).toBe(true);
  });

  it('gives the photo back when its removal fails', async () => {
    signedIn({ local_photo_path: '/documents/old.jpg' });
    const page = await openProfile();
    // Only updates fail, and only after loading. The page clears the photo before it asks the
    // service, so the old path seen below has been put back by the error branch.
    fake.backend.failDatabase = (op) => (op === 'update' ? new Error('sin conexión') : null);
    await page._removeProfileImage();
    expect(page._localPhotoPath).toBe('/documents/old.jpg');
    expect(page._saving).toBe(false);
    expect(ctx.messages).toEqual(['sin conexión']);
  });
});

describe('ProfileScreenState logout', () => {
  // Only a plain true signs out. An undefined answer is handled like false: the account stays and
  // the page isn't closed.
  it.each([
    [true, null, 1],
    [false, 'uid', 0],
    [undefined, 'uid', 0],
  ])('answer %j leaves the account %j and pops %i times', async (answer, account, pops) => {
    signedIn();
    const page = await openProfile();
    ctx.answer('logout', answer);
    await page._confirmLogout();
    // The real uid doesn't exist yet when the table is built, so a present account is reduced to
    // the word "uid" for the comparison.
    expect(fake.backend.auth.currentUser?.uid ? 'uid' : null).toBe(account);
    expect(ctx.popped).toHaveLength(pops);
  });
});
