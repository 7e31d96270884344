/*
 * Exercises the profile service against a fake platform, so no real server is needed. Before each
 * test a new platform and a new service instance are set up, and fake server functions that write
 * to the stored node are registered. A test signs somebody in, calls the service and then compares
 * the returned profile with the node, the preference mirror, the recorded function calls or the
 * log lines. Failures are injected by setting the database hook, by registering another handler
 * under a function's name, or by replacing a method of the fake accounts port.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseError, FunctionsError, type FunctionsErrorCode } from '../platform/backend';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import type { FakeFunctionHandler } from '../platform/fake/fake_backend';
import { serveSaveDemographics } from './fake_profile_functions';
import { OndrelUserProfile } from './ondrel_user_profile';
import { UserProfileService } from './user_profile_service';

let fake: FakePlatform;
let service: UserProfileService;

/**
 * Both helpers look up `fake` when they run, so they follow the platform installed for the current
 * test and must not be called before the first beforeEach. `node` gives null when nothing is
 * stored for the uid.
 */
const node = (uid: string) => fake.backend.read(`users/${uid}`) as Record<string, unknown> | null;
const callsOf = (name: string) => fake.backend.calls.filter((c) => c.name === name);

/** Server functions that behave like the real ones: they store what they referee in the node. */
function serveProfileFunctions(): void {
  serveSaveDemographics(fake);
  fake.backend.onCall('changeNickname', (data, { uid, backend }) => {
    // A node without a counter reads as null and counts as 0, so the first rename stores 1 and the
    // next one 2.
    const count = ((backend.read(`users/${uid}/username_change_count`) as number | null) ?? 0) + 1;
    backend.write(`users/${uid}/nickname`, data!['nickname']);
    backend.write(`users/${uid}/display_name`, data!['nickname']);
    backend.write(`users/${uid}/username_change_count`, count);
    // The 125 is a fixed answer and is not read from the node. The service uses the values of the
    // answer just when its re-read of the node fails; otherwise the three writes above are what
    // comes back.
    return { success: true, nickname: data!['nickname'], usernameChangeCount: count, ondrelPoints: 125 };
  });
  // One handler serves both banner functions. It stores ownership, selection and the remaining
  // points under separate paths, so a profile re-read after either action shows three changes
  // together.
  const banner: FakeFunctionHandler = (data, { uid, backend }) => {
    const id = data!['bannerId'] as string;
    backend.write(`users/${uid}/owned_profile_banners/${id}`, true);
    backend.write(`users/${uid}/selected_profile_banner`, id);
    backend.write(`users/${uid}/ondrel_points`, 25);
    return { success: true, selectedProfileBannerId: id, ondrelPoints: 25, ownedProfileBannerIds: [id] };
  };
  fake.backend.onCall('selectProfileBanner', banner);
  fake.backend.onCall('purchaseProfileBanner', banner);
}

/** Makes the n-th and later reads of a user's node fail. */
function failNodeReadsFrom(n: number): void {
  let reads = 0;
  fake.backend.failDatabase = (op, path) => {
    // Only a `get` of exactly "users/<uid>" counts. Writes and deeper paths such as
    // "users/<uid>/nickname" pass through, so the service can still update a node it cannot read.
    if (op !== 'get' || !/^users\/[^/]+$/.test(path)) return null;
    reads++;
    // With n = 2 the first read returns null here, which lets it go on, and the second and later
    // ones fail. Counting starts when the helper is called, so reads made earlier in the test do
    // not matter.
    return reads >= n ? new DatabaseError('unavailable', 'sin conexión') : null;
  };
}

beforeEach(() => {
  // The platform comes first because the handlers are registered on `fake`. Resetting the service
  // drops the previous instance together with its queued preparations and with methods a test
  // replaced on it.
  fake = installFakePlatform();
  UserProfileService.resetForTests();
  service = UserProfileService.instance;
  serveProfileFunctions();
});

describe('loadCurrentProfile', () => {
  it('gives null with nobody signed in', async () => {
    expect(await service.loadCurrentProfile()).toBeNull();
  });

  it('creates a missing node with the 17 client keys and mirrors it', async () => {
    const { uid } = fake.backend.signInAs('ana@x.cl', 'Ana');
    const profile = await service.loadCurrentProfile();
    expect(profile!.ondrelPoints).toBe(125);
    // Comparing the sorted key sets shows that creation writes the whole map of the profile: a
    // missing key fails the test just as an additional one does.
    expect(Object.keys(node(uid)!).sort()).toEqual(Object.keys(profile!.toMap()).sort());
    expect(await fake.preferences.getString('user_name')).toBe('Ana');
    expect(await fake.preferences.getString('group_participant_id')).toBe(uid);
  });

  it('falls back to the mirror with 0 points when the node cannot be read, leaving the mirror alone', async () => {
    fake.backend.signInAs('ana@x.cl', 'Ana');
    await service.loadCurrentProfile();
    // 900 differs from both the starting 125 and the expected 0, so the result proves that the
    // fallback does not take points from the mirror.
    await fake.preferences.setInt('ondrel_points', 900);
    // The entries are copied here so that a later write to the mirror would show up as a
    // difference in the last expectation.
    const before = new Map(fake.preferences.raw);
    failNodeReadsFrom(1);

    const profile = await service.loadCurrentProfile();

    expect(profile).toMatchObject({ nickname: 'Ana', ondrelPoints: 0 });
    expect(fake.log.lines).toEqual(['No se pudo cargar perfil remoto: sin conexión']);
    expect(new Map(fake.preferences.raw)).toEqual(before);
  });
});

describe('ensureCurrentUserProfile', () => {
  it('fails with nobody signed in', async () => {
    await expect(service.ensureCurrentUserProfile()).rejects.toThrow('No hay usuario autenticado.');
  });

  it('completes an existing node from this account’s mirror and sends the summary', async () => {
    const { uid } = fake.backend.signInAs('ana@x.cl');
    await service.ensureCurrentUserProfile({ nickname: 'Ana' });
    // The first preparation left age 0 and no gender in the node, and marked the mirror as
    // belonging to this account. These two values are therefore picked up by the second
    // preparation, which then counts the demographics as complete.
    await fake.preferences.setInt('user_age', 30);
    await fake.preferences.setString('user_gender', 'femenino');
    // A display name that differs from the nickname reveals whether the refresh writes names. It
    // must still be there after the second preparation.
    fake.backend.write(`users/${uid}/display_name`, 'Nombre del servidor');

    const profile = await service.ensureCurrentUserProfile();

    expect(profile).toMatchObject({
      age: 30,
      ageRange: '25-34',
      gender: 'femenino',
      demographicsCompleted: true,
    });
    expect(profile.needsDemographics).toBe(false);
    expect(node(uid)).toMatchObject({ display_name: 'Nombre del servidor', age: 30, age_range: '25-34' });
    // There is one call and not two: the first preparation had no valid age, so it sent no
    // summary.
    expect(callsOf('saveDemographics').map((c) => c.data)).toEqual([
      { age: 30, gender: 'femenino', commune: '' },
    ]);
  });

  // The limit is 50 UTF-16 units. In the second row 45 letters, one blank and "Mart" make exactly
  // 50. In the third, 49 letters leave one unit, while the emoji needs two; it is dropped whole
  // instead of being cut in half, which leaves 49.
  it.each([
    ['blanks around and inside', '  Ana    de   la Luz ', 'Ana de la Luz'],
    ['a name longer than 50', `${'Á'.repeat(45)} Martínez`, `${'Á'.repeat(45)} Mart`],
    ['an emoji pair at the cut', `${'a'.repeat(49)}🏃x`, 'a'.repeat(49)],
  ])('creates a new node with the nickname rule applied to the name: %s', async (_case, given, stored) => {
    const { uid } = fake.backend.signInAs('ana@x.cl');
    const profile = await service.ensureCurrentUserProfile({ nickname: given });
    expect(node(uid)).toMatchObject({ nickname: stored, display_name: stored });
    expect(profile.nickname).toBe(stored);
  });

  it('keeps the node’s nickname whatever nickname is given', async () => {
    const { uid } = fake.backend.signInAs('ana@x.cl');
    // The node has no display name, so the expectation on `displayName` also shows that the
    // nickname fills both names of the returned profile.
    fake.backend.write(`users/${uid}`, { nickname: 'Renombrada', uid });
    const profile = await service.ensureCurrentUserProfile({ nickname: 'Otra' });
    expect(profile.nickname).toBe('Renombrada');
    expect(profile.displayName).toBe('Renombrada');
  });

  it('writes only the 14 refresh keys to an existing node, never server-owned ones', async () => {
    const { uid } = fake.backend.signInAs('ana@x.cl');
    fake.backend.write(`users/${uid}`, { nickname: 'Ana', ondrel_points: 40, created_at_millis: 5 });
    let keys: string[] = [];
    // The real reference is fetched and its `update` bound before `_userRef` is replaced. The
    // replacement notes the keys and then passes the values on, so the node is really written and
    // can be checked afterwards.
    const ref = service._userRef(uid);
    const original = ref.update.bind(ref);
    service._userRef = () => ({
      ...ref,
      update: async (values) => ((keys = Object.keys(values)), original(values)),
    });
    await service.ensureCurrentUserProfile();
    // The comparison includes the order, so changing the order of the service's key list breaks
    // this test even when the same keys are written.
    expect(keys).toEqual([
      'uid',
      'email',
      'bio',
      'photo_url',
      'local_photo_path',
      'updated_at_millis',
      'last_login_millis',
      'age',
      'age_range',
      'gender',
      'gender_label',
      'commune',
      'demographics_completed',
      'demographics_updated_at_millis',
    ]);
    expect(node(uid)).toMatchObject({ ondrel_points: 40, created_at_millis: 5 });
  });

  // Each row is flagged as completed in the node, so the flag alone must not be enough. The age 9
  // is also not replaced from the mirror, because that happens only for ages below 1.
  it.each([
    ['an age above 100', { age: 150, gender: 'femenino' }],
    ['an age below 13', { age: 9, gender: 'femenino' }],
    ['a gender outside the vocabulary', { age: 30, gender: 'robot' }],
  ])('treats a stored profile with %s as incomplete instead of failing', async (_label, stored) => {
    const { uid } = fake.backend.signInAs('ana@x.cl');
    fake.backend.write(`users/${uid}`, { nickname: 'Ana', demographics_completed: true, ...stored });
    const profile = await service.ensureCurrentUserProfile();
    expect(profile.needsDemographics).toBe(true);
    expect(profile.demographicsCompleted).toBe(false);
    expect(node(uid)!['demographics_completed']).toBe(false);
    // Sending such a profile would make the summary step throw, and the user could then not even
    // be prepared. Skipping the call is what lets the preparation succeed with the form still to
    // be filled in.
    expect(callsOf('saveDemographics')).toHaveLength(0);
  });

  it('does not merge what the mirror kept for another account', async () => {
    fake.backend.signInAs('ana@x.cl', 'Ana');
    await service.ensureCurrentUserProfile();
    await service.saveCurrentProfile({ bio: 'Bio de Ana', localPhotoPath: '/ana.jpg', nickname: 'Ana' });
    await service.saveCurrentDemographics({ age: 30, commune: 'Brisalta', gender: 'femenino' });
    await service.signOut();
    // Confirms that Ana's bio really survives the sign-out. Without this check the test could pass
    // merely because the mirror was empty.
    expect(await fake.preferences.getString('user_bio')).toBe('Bio de Ana');

    const { uid } = fake.backend.signInAs('beto@x.cl');
    const profile = await service.ensureCurrentUserProfile();

    // The account has no display name and the mirror's owner is still Ana, so the name falls
    // through to the default and the other fields stay blank or 0.
    expect(profile).toMatchObject({
      nickname: 'Usuario Ondrel',
      bio: '',
      localPhotoPath: '',
      age: 0,
      commune: '',
    });
    expect(profile.needsDemographics).toBe(true);
    expect(node(uid)).toMatchObject({ bio: '', local_photo_path: '', age: 0, gender: '' });
    // Preparing the second account overwrites the mirror, so the first account's bio is gone from
    // the device after this point.
    expect(await fake.preferences.getString('user_bio')).toBe('');
  });

  it('does merge the mirror of the same account coming back to a fresh node', async () => {
    const { uid } = fake.backend.signInAs('ana@x.cl');
    await service.ensureCurrentUserProfile({ nickname: 'Ana' });
    await service.saveCurrentProfile({ bio: 'Bio', localPhotoPath: '/ana.jpg', nickname: 'Ana' });
    await service.signOut();
    // Writing null removes the node, so the next preparation takes the path for a new one. The bio
    // and the photo path can then come from nowhere but the mirror.
    fake.backend.write(`users/${uid}`, null);
    fake.backend.signInAs('ana@x.cl');
    const profile = await service.ensureCurrentUserProfile();
    expect(profile).toMatchObject({ nickname: 'Ana', bio: 'Bio', localPhotoPath: '/ana.jpg' });
  });

  it('lets a failed summary reach the caller, keeping the node update and not mirroring', async () => {
    const { uid } = fake.backend.signInAs('ana@x.cl');
    fake.backend.write(`users/${uid}`, {
      nickname: 'Ana',
      age: 30,
      gender: 'otros',
      demographics_completed: true,
    });
    // Replaces the handler registered in beforeEach. The stored profile is complete and valid, so
    // the preparation reaches the summary step and fails there.
    fake.backend.onCall('saveDemographics', () => ({ success: false }));
    await expect(service.ensureCurrentUserProfile()).rejects.toThrow('El servidor no confirmó el guardado.');
    // The login stamp equals the fake clock, which shows that the node was updated before the
    // summary failed. The absent name below shows that mirroring comes after it.
    expect(node(uid)!['last_login_millis']).toBe(fake.clock.now());
    expect(await fake.preferences.getString('user_name')).toBeNull();
  });

  it('runs one preparation per account at a time', async () => {
    fake.backend.signInAs('ana@x.cl', 'Ana');
    let running = 0;
    let overlapped = false;
    // The failure hook serves as an observer here: returning null lets the operation proceed. A
    // preparation reads the node once and updates it once, so the counter goes 1, 0, 1, 0 when the
    // two run in turn and reaches 2 when they overlap.
    fake.backend.failDatabase = (op) => {
      if (op === 'get') {
        running++;
        if (running > 1) overlapped = true;
      }
      if (op === 'update') running--;
      return null;
    };
    const [a, b] = await Promise.all([
      service.ensureCurrentUserProfile(),
      service.ensureCurrentUserProfile(),
    ]);
    expect(overlapped).toBe(false);
    expect(a.nickname).toBe(b.nickname);
  });
});

describe('_saveDemographicSummary', () => {
  // A complete and valid profile, so that each case below breaks a single thing. The blanks around
  // the commune are there to show the trimming.
  const profile = () =>
    OndrelUserProfile.empty('u1').copyWith({
      updatedAtMillis: 1,
      demographicsCompleted: true,
      age: 30,
      ageRange: '25-34',
      gender: 'otros',
      commune: '  Brisalta ',
    });

  beforeEach(() => {
    fake.backend.signInAs('ana@x.cl');
  });

  it('sends age, gender and trimmed commune', async () => {
    await service._saveDemographicSummary(profile());
    expect(callsOf('saveDemographics')[0].data).toEqual({ age: 30, gender: 'otros', commune: 'Brisalta' });
  });

  // The first three rows are calls that returned without a boolean `success: true`; they throw but
  // log nothing. The others throw inside the call and leave one log line, with the code and
  // trimmed message for a server error. A blank message gives the generic text, and its log line
  // ends right after the dash and blank.
  it.each([
    ['a list answer', () => ['ok'], 'El servidor no confirmó el guardado.', []],
    ['success missing', () => ({}), 'El servidor no confirmó el guardado.', []],
    ['success as text', () => ({ success: 'true' }), 'El servidor no confirmó el guardado.', []],
    [
      'a server error with a message',
      () => {
        throw new FunctionsError('invalid-argument', '  Edad fuera de rango. ');
      },
      'Edad fuera de rango.',
      ['Error Firebase guardando datos demográficos: invalid-argument - Edad fuera de rango.'],
    ],
    [
      'a server error without a message',
      () => {
        throw new FunctionsError('internal', ' ');
      },
      'No fue posible guardar los datos estadísticos.',
      ['Error Firebase guardando datos demográficos: internal - '],
    ],
    [
      'a network failure',
      () => {
        throw new TypeError('fetch failed');
      },
      'No fue posible conectar con el servidor para guardar los datos estadísticos.',
      ['Error inesperado guardando datos demográficos: fetch failed'],
    ],
  ])('fails on %s', async (_label, handler, message, logLines) => {
    fake.backend.onCall('saveDemographics', handler);
    await expect(service._saveDemographicSummary(profile())).rejects.toThrow(message);
    expect(fake.log.lines).toEqual(logLines);
  });

  // The profile stays flagged as completed; otherwise the method would return early and neither
  // check would be reached.
  it.each([
    [{ age: 101 }, 'La edad registrada no es válida.'],
    [{ gender: 'robot' }, 'El género registrado no es válido.'],
  ])('refuses %j before calling the server', async (changes, message) => {
    await expect(
      service._saveDemographicSummary(profile().copyWith({ updatedAtMillis: 2, ...changes })),
    ).rejects.toThrow(message);
    expect(callsOf('saveDemographics')).toHaveLength(0);
  });
});

describe('saveCurrentDemographics', () => {
  // This preparation has no demographics yet and so records no `saveDemographics` call. The counts
  // and the index 0 used below therefore refer to the call made by the test itself.
  beforeEach(async () => {
    fake.backend.signInAs('ana@x.cl', 'Ana');
    await service.ensureCurrentUserProfile();
  });

  // 12 and 101 lie just outside the accepted range of 13 to 100, while 30.5 lies inside it but is
  // not a whole number.
  it.each([12, 101, 30.5])('refuses the age %s without calling the server', async (age) => {
    await expect(service.saveCurrentDemographics({ age, commune: '', gender: 'otros' })).rejects.toThrow(
      'Debes ingresar una edad válida entre 13 y 100 años.',
    );
    expect(callsOf('saveDemographics')).toHaveLength(0);
  });

  it('refuses a gender outside the vocabulary', async () => {
    await expect(service.saveCurrentDemographics({ age: 30, commune: '', gender: 'robot' })).rejects.toThrow(
      'Selecciona un género válido.',
    );
  });

  it('normalises the gender, saves through the server and mirrors the result', async () => {
    const profile = await service.saveCurrentDemographics({
      age: 40,
      commune: ' Brisalta ',
      gender: 'Hombre',
    });
    expect(profile).toMatchObject({
      gender: 'masculino',
      genderLabel: 'Masculino',
      ageRange: '35-44',
      commune: 'Brisalta',
      demographicsCompleted: true,
      demographicsUpdatedAtMillis: fake.clock.now(),
    });
    // The server receives the normalised gender and the trimmed commune, the same values the
    // returned profile holds, and not the text that was typed.
    expect(callsOf('saveDemographics')[0].data).toEqual({
      age: 40,
      gender: 'masculino',
      commune: 'Brisalta',
    });
    expect(await fake.preferences.getString('user_gender')).toBe('masculino');
    expect(await fake.preferences.getBool('demographics_completed')).toBe(true);
  });

  it('leaves the mirror without the change when the server fails', async () => {
    fake.backend.onCall('saveDemographics', () => {
      throw new FunctionsError('unavailable', '');
    });
    await expect(service.saveCurrentDemographics({ age: 40, commune: '', gender: 'otros' })).rejects.toThrow(
      'No fue posible guardar los datos estadísticos.',
    );
    // 0 is what the preparation in beforeEach mirrored. Finding it unchanged shows that the mirror
    // is written only after the server has confirmed.
    expect(await fake.preferences.getInt('user_age')).toBe(0);
  });

  it('lets the gate’s reload rebuild a complete profile from the mirror when the node read fails', async () => {
    await service.saveCurrentDemographics({ age: 40, commune: '', gender: 'otros' });
    // Set after the save, so the save itself reads the node normally. The reload then has just the
    // mirror to build from, which must carry enough for the demographics form not to appear again.
    failNodeReadsFrom(1);
    const reloaded = await service.loadCurrentProfile();
    expect(reloaded!.needsDemographics).toBe(false);
    expect(reloaded!.ondrelPoints).toBe(0);
  });
});

describe('saveCurrentProfile', () => {
  let uid: string;
  beforeEach(async () => {
    uid = fake.backend.signInAs('ana@x.cl', 'Ana').uid;
    await service.ensureCurrentUserProfile();
  });

  // The second row is one character over the limit of 50. Both names are refused after the profile
  // has been loaded but before the rename function is called.
  it.each([
    ['   ', 'Debes ingresar un nombre válido.'],
    ['x'.repeat(51), 'El nombre no puede superar los 50 caracteres.'],
  ])('refuses the nickname %j', async (nickname, message) => {
    await expect(service.saveCurrentProfile({ bio: '', localPhotoPath: '', nickname })).rejects.toThrow(
      message,
    );
    expect(callsOf('changeNickname')).toHaveLength(0);
  });

  it('collapses inner white space and renames through the server', async () => {
    const profile = await service.saveCurrentProfile({
      bio: ' Corro ',
      localPhotoPath: ' /p.jpg ',
      nickname: '  Ana   María ',
    });
    expect(callsOf('changeNickname')[0].data).toEqual({ nickname: 'Ana María' });
    expect(profile).toMatchObject({
      nickname: 'Ana María',
      displayName: 'Ana María',
      bio: 'Corro',
      localPhotoPath: '/p.jpg',
      usernameChangeCount: 1,
    });
    // The nickname reaches the node through the server function, while bio and photo path come
    // from the service's own update. Seeing them together shows that the second write does not
    // undo the first.
    expect(node(uid)).toMatchObject({ nickname: 'Ana María', bio: 'Corro', local_photo_path: '/p.jpg' });
    expect(fake.auth.currentUser!.displayName).toBe('Ana María');
    expect(await fake.preferences.getString('display_name')).toBe('Ana María');
  });

  it('updates only its own five keys when the nickname is unchanged', async () => {
    // Changes the points behind the service's back. The save must load 70 from the node and leave
    // it there, because points are not among the keys it writes.
    fake.backend.write(`users/${uid}/ondrel_points`, 70);
    const profile = await service.saveCurrentProfile({ bio: 'Nueva', localPhotoPath: '', nickname: 'Ana' });
    expect(callsOf('changeNickname')).toHaveLength(0);
    expect(profile.ondrelPoints).toBe(70);
    expect(node(uid)).toMatchObject({ bio: 'Nueva', ondrel_points: 70 });
  });

  it('patches the profile from the answer when the re-read after the rename fails', async () => {
    // Read 1 is the load at the start of the save and succeeds; read 2 is the one after the rename
    // and fails. The base profile thus comes from the node and only the patch is taken from the
    // answer.
    failNodeReadsFrom(2);
    // The answer uses the alternative name key and leaves the points out, so the name is found
    // under `displayName` and the points keep the 125 of the loaded profile.
    fake.backend.onCall('changeNickname', () => ({
      success: true,
      displayName: 'Bea',
      usernameChangeCount: 3,
    }));
    const profile = await service.saveCurrentProfile({ bio: '', localPhotoPath: '', nickname: 'Bea' });
    expect(profile).toMatchObject({ nickname: 'Bea', usernameChangeCount: 3, ondrelPoints: 125 });
    expect(fake.log.lines).toEqual([
      'El nombre fue cambiado, pero no se pudo recargar el perfil remoto inmediatamente: sin conexión',
    ]);
  });

  it('logs but survives a failed display-name update', async () => {
    // The replacement lives on this test's fake platform only. By the time it is called the node
    // and the mirror are already written, which is why the save can still succeed.
    fake.auth.updateDisplayName = async () => {
      throw new Error('sin red');
    };
    const profile = await service.saveCurrentProfile({ bio: '', localPhotoPath: '', nickname: 'Bea' });
    expect(profile.nickname).toBe('Bea');
    expect(fake.log.lines).toEqual([
      'El perfil se guardó, pero no se pudo actualizar el nombre en Firebase Auth: sin red',
    ]);
  });

  // Builds a handler that throws when the service calls it, so that the table below can be set up
  // without anything being thrown.
  const fail = (code: FunctionsErrorCode, message: string) => () => {
    throw new FunctionsError(code, message);
  };

  // The rows follow the order in which the text is chosen: a message from the server wins over the
  // text of its code, and a code without its own text, here not-found, gets the generic one. Blank
  // messages count as missing.
  it.each([
    ['a list answer', () => [], 'El servidor devolvió una respuesta no válida.'],
    ['success false', () => ({ success: false }), 'No fue posible cambiar el nombre.'],
    ['unauthenticated', fail('unauthenticated', ''), 'Debes iniciar sesión para cambiar tu nombre.'],
    ['invalid-argument', fail('invalid-argument', ' '), 'El nombre ingresado no es válido.'],
    [
      'failed-precondition',
      fail('failed-precondition', ''),
      'No fue posible cambiar el nombre. Revisa tus OndrelPuntos disponibles.',
    ],
    ['not-found', fail('not-found', ''), 'No fue posible cambiar el nombre.'],
    ['a server message', fail('invalid-argument', ' Nombre reservado. '), 'Nombre reservado.'],
    [
      'a network failure',
      () => {
        throw new TypeError('fetch failed');
      },
      'No fue posible conectar con el servidor para cambiar el nombre.',
    ],
  ])('reports a rename failing with %s', async (_label, handler, message) => {
    fake.backend.onCall('changeNickname', handler);
    await expect(
      service.saveCurrentProfile({ bio: '', localPhotoPath: '', nickname: 'Bea' }),
    ).rejects.toThrow(message);
    // The save stops at the rename, so neither the server-owned name nor the later profile update
    // touches the node.
    expect(node(uid)!['nickname']).toBe('Ana');
  });
});

describe('banner actions', () => {
  let uid: string;
  beforeEach(async () => {
    uid = fake.backend.signInAs('ana@x.cl', 'Ana').uid;
    await service.ensureCurrentUserProfile();
  });

  it('fails with nobody signed in', async () => {
    await service.signOut();
    await expect(service.selectProfileBanner('neon')).rejects.toThrow(
      'Debes iniciar sesión para administrar tus banners.',
    );
  });

  it.each(['', '   ', 'x'.repeat(81)])('refuses the id %j without calling the server', async (id) => {
    await expect(service.purchaseProfileBanner(id)).rejects.toThrow('El banner seleccionado no es válido.');
    // The whole call list can be checked because the preparation in beforeEach, with incomplete
    // demographics, calls no server function.
    expect(fake.backend.calls).toHaveLength(0);
  });

  it('sends the id trimmed and lower-cased and gives the re-read node, mirrored', async () => {
    const profile = await service.purchaseProfileBanner('  Neon_Lime ');
    expect(callsOf('purchaseProfileBanner')[0].data).toEqual({ bannerId: 'neon_lime' });
    expect(profile).toMatchObject({ selectedProfileBannerId: 'neon_lime', ondrelPoints: 25 });
    // The fake stored only "neon_lime" as owned; "classic_blue" is added when the node is turned
    // into a profile.
    expect(profile.ownedProfileBannerIds).toEqual(['classic_blue', 'neon_lime']);
    expect(await fake.preferences.getStringList('owned_profile_banners')).toEqual([
      'classic_blue',
      'neon_lime',
    ]);
  });

  it('patches the current profile from the answer when the re-read fails', async () => {
    // Both reads fail here: the one after the action and the one of the load that then looks for a
    // base profile. The base is therefore rebuilt from the mirror, and two lines are logged, of
    // which the first is checked.
    failNodeReadsFrom(1);
    fake.backend.onCall('selectProfileBanner', () => ({
      success: true,
      selectedBannerId: ' aurora ',
      ondrelPoints: 10,
      ownedProfileBannerIds: ['aurora', ' ', 'zeta'],
    }));
    const profile = await service.selectProfileBanner('aurora');
    expect(profile).toMatchObject({ selectedProfileBannerId: 'aurora', ondrelPoints: 10 });
    // The owned ids are the union of the mirrored "classic_blue" and the answered ids, with the
    // blank entry dropped and the result in sorted order.
    expect(profile.ownedProfileBannerIds).toEqual(['aurora', 'classic_blue', 'zeta']);
    expect(fake.log.lines[0]).toBe(
      'El banner fue actualizado, pero no se pudo recargar el perfil inmediatamente: sin conexión',
    );
    expect(await fake.preferences.getString('selected_profile_banner')).toBe('aurora');
  });

  // As for the nickname, but the message may be left out, so most rows test the text that belongs
  // to the code.
  const fail =
    (code: FunctionsErrorCode, message = '') =>
    () => {
      throw new FunctionsError(code, message);
    };

  it.each([
    ['a text answer', () => 'ok', 'El servidor devolvió una respuesta no válida.'],
    ['success false', () => ({ success: false }), 'No fue posible actualizar el banner del perfil.'],
    ['unauthenticated', fail('unauthenticated'), 'Debes iniciar sesión para administrar tus banners.'],
    ['invalid-argument', fail('invalid-argument'), 'El banner seleccionado no es válido.'],
    ['not-found', fail('not-found'), 'El diseño de banner no existe.'],
    ['already-exists', fail('already-exists'), 'Ese banner ya pertenece a tu colección.'],
    [
      'failed-precondition',
      fail('failed-precondition'),
      'No tienes los OndrelPuntos o requisitos necesarios.',
    ],
    ['permission-denied', fail('permission-denied'), 'No fue posible actualizar el banner del perfil.'],
    ['a server message', fail('failed-precondition', '  Te faltan 50 puntos. '), 'Te faltan 50 puntos.'],
    [
      'a network failure',
      () => {
        throw new TypeError('fetch failed');
      },
      'No fue posible conectar con el servidor de banners.',
    ],
  ])('reports a banner action failing with %s', async (_label, handler, message) => {
    fake.backend.onCall('purchaseProfileBanner', handler);
    await expect(service.purchaseProfileBanner('neon')).rejects.toThrow(message);
    // A newly created node has no key for the selected banner, so undefined means that the failed
    // action stored nothing.
    expect(node(uid)!['selected_profile_banner']).toBeUndefined();
  });
});

describe('preference mirror', () => {
  it('round-trips a profile through syncLocalSession and _localProfileFromPrefs', async () => {
    // Without a display name on the account the rebuilt name has to come from the mirror, which is
    // tried after the account.
    const user = fake.backend.signInAs('ana@x.cl', null);
    const profile = OndrelUserProfile.fromMap(
      {
        email: 'ana@x.cl',
        nickname: 'Ana',
        display_name: 'Ana',
        bio: 'Corro',
        local_photo_path: '/a.jpg',
        username_change_count: 2,
        selected_profile_banner: 'neon',
        owned_profile_banners: { neon: true },
        age: 30,
        age_range: '25-34',
        gender: 'femenino',
        commune: 'Brisalta',
        demographics_completed: true,
        demographics_updated_at_millis: 77,
      },
      user.uid,
    );
    await service.syncLocalSession(profile);
    const rebuilt = await service._localProfileFromPrefs(user);
    // The points are taken out of the comparison because the rebuild deliberately does not restore
    // them: 125 goes in and 0 comes out.
    const { ondrelPoints, ...rest } = profile;
    expect(rebuilt).toMatchObject({ ...rest, ownedProfileBannerIds: ['classic_blue', 'neon'] });
    expect(ondrelPoints).toBe(125);
    expect(rebuilt.ondrelPoints).toBe(0);
  });

  it('lets a key of another type fail the rebuild', async () => {
    const user = fake.backend.signInAs('ana@x.cl');
    await service.syncLocalSession(OndrelUserProfile.empty(user.uid));
    // The counter is mirrored as an integer; storing text under its key makes the typed read
    // reject instead of giving a wrong number.
    await fake.preferences.setString('username_change_count', '3');
    await expect(service._localProfileFromPrefs(user)).rejects.toThrow();
  });

  it('sign-out keeps name, photo, bio and demographics but removes uid and banner keys', async () => {
    fake.backend.signInAs('ana@x.cl', 'Ana');
    await service.ensureCurrentUserProfile();
    await service.signOut();
    expect(fake.auth.currentUser).toBeNull();
    expect(await fake.preferences.getString('user_name')).toBe('Ana');
    // The age is still present as the 0 written by the preparation. A removed key would give null.
    expect(await fake.preferences.getInt('user_age')).toBe(0);
    for (const key of [
      'group_participant_id',
      'firebase_uid',
      'selected_profile_banner',
      'owned_profile_banners',
    ]) {
      expect(await fake.preferences.containsKey(key)).toBe(false);
    }
  });

  it('keeps every key when the accounts sign-out fails', async () => {
    fake.backend.signInAs('ana@x.cl', 'Ana');
    await service.ensureCurrentUserProfile();
    // The service signs out of the accounts before it removes keys, so a rejection here must leave
    // the user signed in with the keys intact.
    fake.auth.signOut = async () => {
      throw new Error('sin red');
    };
    await expect(service.signOut()).rejects.toThrow('sin red');
    expect(await fake.preferences.containsKey('group_participant_id')).toBe(true);
  });

  it('takes the first value that is present, not blank and not "null"', () => {
    // The text "null" is skipped like a blank, and the value chosen comes back trimmed.
    expect(service._firstNonEmpty([undefined, null, '   ', 'null', '  Ana  ', 'Bea'])).toBe('Ana');
    expect(service._firstNonEmpty([null, ' '])).toBe('');
  });
});
