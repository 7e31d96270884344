/*
 * Keeps a user's profile in step between three places: the database node, the preference mirror on
 * the device and the server functions that decide on names, points, banners and demographics.
 * Reads start at the node and fall back to the mirror; changes reach the node or a server function
 * first and the mirror last. Preparing an account creates or refreshes its node, and runs in a
 * queue per uid so that two callers cannot interleave. A sign-up can announce itself beforehand,
 * so that its nickname is used for the new node. Failures of server functions are turned into
 * errors with a text for the user.
 */
import {
  ageRangeFor,
  fitNickname,
  genderLabel as vocabularyGenderLabel,
  isValidAge,
  isValidGender as vocabularyIsValidGender,
  nicknameProblem,
  normalizeGender as vocabularyNormalizeGender,
  normalizeNickname,
} from '@ondrel/contracts';
import { isJsonMap } from '../models/json_values';
import { platform } from '../platform';
import { FunctionsError, type AuthPort, type AuthUser, type DatabaseReference } from '../platform/backend';
import type { Preferences } from '../platform/preferences';
import {
  DEFAULT_USER_NAME,
  firstNonEmpty,
  MIRROR_OWNER_KEY,
  NAME_ALIAS_KEYS,
  PHOTO_ALIAS_KEYS,
  UID_ALIAS_KEYS,
} from './identity_keys';
import { DEFAULT_BANNER_ID, normalizeOwnedBannerIds, OndrelUserProfile } from './ondrel_user_profile';
import { describeError, StateError } from './state_error';

const NO_USER = 'No hay usuario autenticado.';

/** Keys of an existing node that every preparation refreshes, in write order. */
const PREPARATION_KEYS = [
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
] as const;

/**
 * `codes` is partial on purpose: a code without an entry falls through to `generic`, so a new
 * server code needs no change here.
 */
interface ErrorTexts {
  readonly codes: Readonly<Partial<Record<string, string>>>;
  readonly generic: string;
}

const NICKNAME_ERRORS: ErrorTexts = {
  codes: {
    unauthenticated: 'Debes iniciar sesión para cambiar tu nombre.',
    'invalid-argument': 'El nombre ingresado no es válido.',
    'failed-precondition': 'No fue posible cambiar el nombre. Revisa tus OndrelPuntos disponibles.',
  },
  generic: 'No fue posible cambiar el nombre.',
};

const BANNER_ERRORS: ErrorTexts = {
  codes: {
    unauthenticated: 'Debes iniciar sesión para administrar tus banners.',
    'invalid-argument': 'El banner seleccionado no es válido.',
    'not-found': 'El diseño de banner no existe.',
    'already-exists': 'Ese banner ya pertenece a tu colección.',
    'failed-precondition': 'No tienes los OndrelPuntos o requisitos necesarios.',
  },
  generic: 'No fue posible actualizar el banner del perfil.',
};

/** The server's message when it has one, else the text of its code, else the generic text. */
function functionErrorText(error: FunctionsError, texts: ErrorTexts): string {
  // `||` is needed instead of `??`, because a blank message must count as missing. A message " "
  // with the code already-exists gives the text of that code; with a code not listed it gives the
  // generic text.
  return error.message.trim() || texts.codes[error.code] || texts.generic;
}

/** A sign-up in progress: its uid is known once the account exists. */
interface PendingSignUp {
  readonly nickname: string;
  /**
   * Null means that the account does not exist yet. A preparation waits only for sign-ups in this
   * state, since any of them might turn out to be its own account.
   */
  uid: string | null;
  /** Resolves when the uid is known or the sign-up ends. */
  readonly settled: Promise<void>;
  /**
   * Called by both `bind` and `end`. The second call has no effect, because a promise settles
   * once.
   */
  settle(): void;
}

export interface SignUpHandle {
  /** The account was created with this uid. */
  bind(uid: string): void;
  /** The sign-up is over, successfully or not. */
  end(): void;
}

/** Owns the profile node "users/<uid>", its preference mirror and the profile server functions. */
export class UserProfileService {
  /**
   * One shared instance matters for more than convenience: the preparation queue and the running
   * sign-ups live on it, and a second instance would not see them.
   */
  private static shared: UserProfileService | null = null;

  static get instance(): UserProfileService {
    return (UserProfileService.shared ??= new UserProfileService());
  }

  static resetForTests(): void {
    UserProfileService.shared = null;
  }

  /** Tail of the preparation chain per uid: one preparation per account at a time. */
  private readonly preparations = new Map<string, Promise<void>>();
  /**
   * An entry stays from `_beginSignUp` until `end`, so a preparation that starts after `bind`
   * still finds the nickname by uid. Forgetting `end` would keep an unbound sign-up here and block
   * later preparations.
   */
  private readonly signUps = new Set<PendingSignUp>();

  get _auth(): AuthPort {
    return platform().auth;
  }

  _userRef(uid: string): DatabaseReference {
    return platform().database.ref('users').child(uid);
  }

  // ------------------------------------------------------------ vocabulary

  static normalizeGender(value: string): string {
    return vocabularyNormalizeGender(value);
  }

  static isValidGender(value: string): boolean {
    return vocabularyIsValidGender(value);
  }

  static genderLabel(value: string): string {
    return vocabularyGenderLabel(value);
  }

  // ------------------------------------------------------------ reading

  /** The signed-in user's profile, or null with nobody signed in. Falls back to the mirror. */
  async loadCurrentProfile(): Promise<OndrelUserProfile | null> {
    // The user is captured once, so the node read, the profile's uid and the fallback belong to
    // the same account even if the sign-in changes during the awaits.
    const user = this._auth.currentUser;
    if (!user) return null;
    try {
      const snapshot = await this._userRef(user.uid).get();
      const value = snapshot.val();
      // A node holding something other than a map, such as plain text, is treated like a missing
      // one and goes on to the preparation, which makes the same test and writes a new profile.
      if (snapshot.exists() && isJsonMap(value)) {
        const profile = OndrelUserProfile.fromMap(value, user.uid);
        await this.syncLocalSession(profile);
        return profile;
      }
      // `await` is needed for the catch below to see a failed preparation. The user then gets the
      // profile rebuilt from the mirror instead of an error.
      return await this.ensureCurrentUserProfile();
    } catch (error) {
      platform().log.log(`No se pudo cargar perfil remoto: ${describeError(error)}`);
      // Nothing is written back here: this profile has 0 points and made-up times, and the stored
      // mirror must keep its own. If the rebuild itself fails, that error reaches the caller.
      return this._localProfileFromPrefs(user);
    }
  }

  // ------------------------------------------------------------ preparation

  /** The signed-in user's profile, made first when the account has none yet. */
  async loadOrCreateCurrentProfile(): Promise<OndrelUserProfile> {
    // The load already creates a missing node, so the right side runs only when it found nobody
    // signed in. It then rejects with the missing-user error, unless a sign-in has happened
    // meanwhile, and so callers do not have to deal with null.
    return (await this.loadCurrentProfile()) ?? (await this.ensureCurrentUserProfile());
  }

  /**
   * Reads or creates the node, merges what the mirror kept for this account, writes it back and
   * mirrors it. The nickname is used only for a new node.
   */
  async ensureCurrentUserProfile(options: { nickname?: string | null } = {}): Promise<OndrelUserProfile> {
    const user = this._auth.currentUser;
    if (!user) throw new StateError(NO_USER);
    // A sign-up whose account is being created may be ours; its nickname decides a new node's name.
    await Promise.all([...this.signUps].filter((s) => s.uid === null).map((s) => s.settled));
    // Looked up after the wait, because the uid is filled in only by `bind`. A matching sign-up's
    // nickname takes precedence over the one passed in.
    const signUp = [...this.signUps].find((s) => s.uid === user.uid);
    const nickname = signUp ? signUp.nickname : options.nickname;
    return this._exclusive(user.uid, () => {
      // Time may have passed in the queue, so the current account object is read again to pick up
      // a display name set meanwhile. If another account has signed in, the captured user is kept,
      // so the work stays on the uid it was queued for.
      const current = this._auth.currentUser;
      return this._prepareProfile(current?.uid === user.uid ? current : user, nickname);
    });
  }

  /**
   * Marks a sign-up as running until its account exists, so a concurrent preparation of that
   * account waits for it and takes its nickname instead of racing it.
   */
  _beginSignUp(nickname: string): SignUpHandle {
    // The placeholder only satisfies the compiler. A promise runs its executor at once, so
    // `settle` already holds the real resolver when `pending` is built.
    let settle = (): void => {};
    const settled = new Promise<void>((resolve) => (settle = resolve));
    const pending: PendingSignUp = { nickname, uid: null, settled, settle };
    this.signUps.add(pending);
    return {
      bind: (uid) => {
        // The uid must be set before settling, since waiting preparations look for it as soon as
        // they resume.
        pending.uid = uid;
        pending.settle();
      },
      end: () => {
        // Removing the entry also covers a sign-up that failed before `bind`: those waiting are
        // released, find no match and go on with their own nickname.
        this.signUps.delete(pending);
        pending.settle();
      },
    };
  }

  /**
   * Chains the work behind the last preparation of the same uid; other uids are not held up. There
   * is no await between reading and replacing the tail, so two callers cannot queue behind the
   * same one. The work must not wait for another preparation of its own uid, as that one would be
   * waiting for it in turn.
   */
  private _exclusive<T>(uid: string, work: () => Promise<T>): Promise<T> {
    const previous = this.preparations.get(uid) ?? Promise.resolve();
    const run = previous.then(work);
    // The tail swallows the outcome, so a failed preparation does not stop the next. The caller
    // gets `run`, which still carries the result or the error.
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.preparations.set(uid, tail);
    void tail.then(() => {
      // With A running and B queued, the map holds B's tail when A ends, so A must leave it alone;
      // deleting it would let a third caller start beside B.
      if (this.preparations.get(uid) === tail) this.preparations.delete(uid);
    });
    return run;
  }

  private async _prepareProfile(
    user: AuthUser,
    nickname: string | null | undefined,
  ): Promise<OndrelUserProfile> {
    const prefs = platform().preferences;
    const ref = this._userRef(user.uid);
    const snapshot = await ref.get();
    // A single reading of the clock is used for all times of this preparation, so the update and
    // login stamps are equal.
    const now = platform().clock.now();
    const value = snapshot.val();
    const existing = snapshot.exists() && isJsonMap(value);
    const base = existing
      ? OndrelUserProfile.fromMap(value, user.uid, now)
      : OndrelUserProfile.empty(user.uid, now);

    // What the mirror kept is merged only when it was written for this account.
    const own = await this._mirrorBelongsTo(prefs, user.uid);
    // Gives null when the mirror belongs to another account, which makes `firstNonEmpty` pass on
    // to the next candidate. All the merging below rests on this one check.
    const kept = async (key: string): Promise<string | null> => (own ? prefs.getString(key) : null);

    // A new node's name obeys the nickname rule, as the write that creates it must.
    const name = existing
      ? firstNonEmpty([base.nickname, base.displayName, DEFAULT_USER_NAME])
      : fitNickname(
          firstNonEmpty([
            nickname,
            user.displayName,
            await kept('user_name'),
            await kept('nickname'),
            await kept('display_name'),
            DEFAULT_USER_NAME,
          ]),
        );
    const localPhotoPath = firstNonEmpty([
      base.localPhotoPath,
      await kept('profile_photo_path'),
      await kept('profile_photo'),
      await kept('user_photo'),
    ]);
    const bio = firstNonEmpty([base.bio, await kept('user_bio')]);
    let age = base.age;
    // Only a missing age is filled from the mirror. An impossible one such as 150 is kept as it is
    // and makes the profile incomplete further down.
    if (age < 1) age = (own ? await prefs.getInt('user_age') : null) ?? 0;
    const gender = vocabularyNormalizeGender(firstNonEmpty([base.gender, await kept('user_gender')]));
    const commune = firstNonEmpty([base.commune, await kept('user_commune')]);
    // Values the server would refuse leave the profile incomplete, so the form asks again.
    const completed =
      (base.demographicsCompleted || (age > 0 && gender !== '')) &&
      isValidAge(age) &&
      vocabularyIsValidGender(gender);

    // The returned profile carries the chosen name as nickname and display name. For an existing
    // node these are not written, so its stored display name may differ from the one returned.
    const profile = base.copyWith({
      updatedAtMillis: now,
      email: user.email || base.email,
      displayName: name,
      nickname: name,
      bio,
      photoUrl: user.photoURL || base.photoUrl,
      localPhotoPath,
      lastLoginMillis: now,
      age,
      ageRange: ageRangeFor(age),
      gender,
      genderLabel: vocabularyGenderLabel(gender),
      commune,
      demographicsCompleted: completed,
      demographicsUpdatedAtMillis: completed
        ? base.demographicsUpdatedAtMillis < 1
          ? now
          : base.demographicsUpdatedAtMillis
        : 0,
    });

    const map = profile.toMap();
    const update: Record<string, unknown> = {};
    // The database update replaces only the keys it is given. Leaving names, points and creation
    // time out for an existing node keeps values that the server may have changed since the read.
    for (const key of existing ? PREPARATION_KEYS : Object.keys(map)) update[key] = map[key];
    await ref.update(update);

    // The order decides what a failure leaves behind: the node is already refreshed, but a
    // rejected summary stops the method before the mirror is written, and the error reaches the
    // caller. The summary is sent at each preparation of a complete profile.
    if (profile.demographicsCompleted) await this._saveDemographicSummary(profile);
    await this.syncLocalSession(profile);
    return profile;
  }

  private async _mirrorBelongsTo(prefs: Preferences, uid: string): Promise<boolean> {
    return (await prefs.getString(MIRROR_OWNER_KEY)) === uid;
  }

  /** Sends the demographic summary of a completed profile to the server, which stores it. */
  async _saveDemographicSummary(profile: OndrelUserProfile): Promise<void> {
    if (!profile.demographicsCompleted) return;
    // Both checks come before the call, so values outside the vocabulary are reported with their
    // own text and cost no request.
    if (!isValidAge(profile.age)) throw new StateError('La edad registrada no es válida.');
    if (!vocabularyIsValidGender(profile.gender)) throw new StateError('El género registrado no es válido.');
    const log = platform().log;
    // Declared outside the try so that the answer is judged after it. The error for an unconfirmed
    // answer is then not caught and reported as a connection failure.
    let answer: unknown;
    try {
      answer = await platform().functions.call('saveDemographics', {
        age: profile.age,
        gender: profile.gender,
        commune: profile.commune.trim(),
      });
    } catch (error) {
      if (error instanceof FunctionsError) {
        const message = error.message.trim();
        log.log(`Error Firebase guardando datos demográficos: ${error.code} - ${message}`);
        throw new StateError(message || 'No fue posible guardar los datos estadísticos.');
      }
      log.log(`Error inesperado guardando datos demográficos: ${describeError(error)}`);
      throw new StateError('No fue posible conectar con el servidor para guardar los datos estadísticos.');
    }
    // Only the boolean true confirms the save; the text "true", a list or a missing key is
    // refused.
    if (!isJsonMap(answer) || answer['success'] !== true) {
      throw new StateError('El servidor no confirmó el guardado.');
    }
  }

  // ------------------------------------------------------------ changes

  async saveCurrentDemographics(input: {
    readonly age: number;
    readonly commune: string;
    readonly gender: string;
  }): Promise<OndrelUserProfile> {
    // Input is checked before anything is loaded, so a refused form causes no read and no write.
    // The gender is normalised first, so that "Hombre" is accepted as "masculino".
    if (!this._auth.currentUser) throw new StateError(NO_USER);
    if (!isValidAge(input.age)) throw new StateError('Debes ingresar una edad válida entre 13 y 100 años.');
    const gender = vocabularyNormalizeGender(input.gender);
    if (!vocabularyIsValidGender(gender)) throw new StateError('Selecciona un género válido.');
    const base = await this.loadOrCreateCurrentProfile();
    const now = platform().clock.now();
    const profile = base.copyWith({
      updatedAtMillis: now,
      age: input.age,
      ageRange: ageRangeFor(input.age),
      gender,
      genderLabel: vocabularyGenderLabel(gender),
      commune: input.commune.trim(),
      demographicsCompleted: true,
      demographicsUpdatedAtMillis: now,
    });
    // This method does not write the node itself: the server function stores the demographics. The
    // mirror follows only after its confirmation, so a failed save leaves the old values on the
    // device.
    await this._saveDemographicSummary(profile);
    await this.syncLocalSession(profile);
    return profile;
  }

  /**
   * Saves in four steps: rename through the server if the name changed, update the node, write the
   * mirror, then set the account's display name. The first three let an error reach the caller and
   * stop there; the last one only logs it, as the profile is stored by then.
   */
  async saveCurrentProfile(input: {
    readonly bio: string;
    readonly localPhotoPath: string;
    readonly nickname: string;
  }): Promise<OndrelUserProfile> {
    const user = this._auth.currentUser;
    if (!user) throw new StateError(NO_USER);
    let base = (await this.loadCurrentProfile()) ?? OndrelUserProfile.empty(user.uid);
    const name = normalizeNickname(input.nickname);
    const problem = nicknameProblem(name);
    if (problem === 'empty') throw new StateError('Debes ingresar un nombre válido.');
    if (problem === 'too-long') throw new StateError('El nombre no puede superar los 50 caracteres.');
    // The normalised name is compared, so additional blanks alone do not count as a change and
    // trigger no rename. From here on `base` is the profile as it stands after the rename.
    if (name !== base.nickname.trim()) base = await this._changeNicknameSecurely(base, name, user);

    const now = platform().clock.now();
    // The name is taken from `base` and not from the input, because the server may have stored a
    // different one than was asked for.
    const profile = base.copyWith({
      updatedAtMillis: now,
      email: user.email || base.email,
      displayName: base.nickname,
      nickname: base.nickname,
      bio: input.bio.trim(),
      photoUrl: user.photoURL || base.photoUrl,
      localPhotoPath: input.localPhotoPath.trim(),
    });
    // Nickname and points are left out on purpose, since the server decides on them. Writing the
    // values loaded earlier could overwrite a newer state.
    await this._userRef(user.uid).update({
      email: profile.email,
      bio: profile.bio,
      photo_url: profile.photoUrl,
      local_photo_path: profile.localPhotoPath,
      updated_at_millis: profile.updatedAtMillis,
    });
    await this.syncLocalSession(profile);

    const accountName = (this._auth.currentUser?.displayName ?? '').trim();
    // Skips the call to the accounts service when the name already matches. The comparison also
    // repairs an account whose name was left behind by an earlier failure, even if the nickname is
    // not changed this time.
    if (accountName !== profile.nickname) {
      try {
        await this._auth.updateDisplayName(profile.nickname);
      } catch (error) {
        platform().log.log(
          `El perfil se guardó, pero no se pudo actualizar el nombre en Firebase Auth: ${describeError(error)}`,
        );
      }
    }
    return profile;
  }

  /** Renames through the server, which referees name changes, then re-reads the node. */
  async _changeNicknameSecurely(
    profile: OndrelUserProfile,
    name: string,
    account: AuthUser,
  ): Promise<OndrelUserProfile> {
    const log = platform().log;
    try {
      const answer = await platform().functions.call('changeNickname', { nickname: name });
      if (!isJsonMap(answer)) throw new StateError('El servidor devolvió una respuesta no válida.');
      if (answer['success'] !== true) throw new StateError(NICKNAME_ERRORS.generic);
      // A missing value keeps what is already known: the requested name, the old points and the
      // old count. The three are used only when the re-read below gives nothing.
      const newName = OndrelUserProfile._readString(answer, ['nickname', 'displayName'], name);
      const points = OndrelUserProfile._readInt(answer, ['ondrelPoints'], profile.ondrelPoints);
      const changes = OndrelUserProfile._readInt(
        answer,
        ['usernameChangeCount'],
        profile.usernameChangeCount,
      );
      const reread = await this._rereadNode(
        account.uid,
        'El nombre fue cambiado, pero no se pudo recargar el perfil remoto inmediatamente: ',
      );
      // The node is preferred to the answer because it also shows other changes made meanwhile.
      // The mirror is left to the caller, which writes it after its own update.
      if (reread) return reread;
      return profile.copyWith({
        updatedAtMillis: platform().clock.now(),
        displayName: newName,
        nickname: newName,
        ondrelPoints: points,
        usernameChangeCount: changes,
      });
    } catch (error) {
      // The two errors thrown inside the try land here as well and must pass unchanged; otherwise
      // they would be replaced by the connection text.
      if (error instanceof StateError) throw error;
      if (error instanceof FunctionsError) throw new StateError(functionErrorText(error, NICKNAME_ERRORS));
      log.log(`Error llamando al backend para cambiar el nombre: ${describeError(error)}`);
      throw new StateError('No fue posible conectar con el servidor para cambiar el nombre.');
    }
  }

  selectProfileBanner(bannerId: string): Promise<OndrelUserProfile> {
    return this._runProfileBannerAction(bannerId, 'selectProfileBanner');
  }

  purchaseProfileBanner(bannerId: string): Promise<OndrelUserProfile> {
    return this._runProfileBannerAction(bannerId, 'purchaseProfileBanner');
  }

  /**
   * Both banner actions share this path and differ only in the server function they call. The node
   * is re-read after the answer; if that gives nothing, the answer is merged into the best profile
   * available. Either way the mirror is written before the profile is returned.
   */
  async _runProfileBannerAction(
    bannerId: string,
    functionName: 'selectProfileBanner' | 'purchaseProfileBanner',
  ): Promise<OndrelUserProfile> {
    const user = this._auth.currentUser;
    if (!user) throw new StateError(BANNER_ERRORS.codes.unauthenticated!);
    const id = bannerId.trim().toLowerCase();
    // An id of 80 characters still passes and one of 81 is refused. The check runs on the trimmed
    // and lower-cased id, which is also the one sent.
    if (id === '' || id.length > 80) throw new StateError(BANNER_ERRORS.codes['invalid-argument']!);
    try {
      const answer = await platform().functions.call(functionName, { bannerId: id });
      if (!isJsonMap(answer)) throw new StateError('El servidor devolvió una respuesta no válida.');
      if (answer['success'] !== true) throw new StateError(BANNER_ERRORS.generic);

      const reread = await this._rereadNode(
        user.uid,
        'El banner fue actualizado, pero no se pudo recargar el perfil inmediatamente: ',
      );
      if (reread) {
        await this.syncLocalSession(reread);
        return reread;
      }

      // This load may itself end in the mirror fallback, with 0 points. The points in the answer,
      // when present, replace that 0.
      const base = (await this.loadCurrentProfile()) ?? OndrelUserProfile.empty(user.uid);
      const answered = answer['ownedProfileBannerIds'];
      // The answer is not typed, so entries other than text and numbers are dropped, and a number
      // such as 7 becomes "7". An answer without a list adds nothing to the ids already owned.
      const answeredIds = Array.isArray(answered)
        ? answered.filter((v) => typeof v === 'string' || typeof v === 'number').map(String)
        : [];
      const profile = base.copyWith({
        updatedAtMillis: platform().clock.now(),
        selectedProfileBannerId: OndrelUserProfile._readString(
          answer,
          ['selectedProfileBannerId', 'selectedBannerId', 'bannerId'],
          base.selectedProfileBannerId,
        ),
        ownedProfileBannerIds: normalizeOwnedBannerIds([...base.ownedProfileBannerIds, ...answeredIds]),
        ondrelPoints: OndrelUserProfile._readInt(answer, ['ondrelPoints'], base.ondrelPoints),
      });
      await this.syncLocalSession(profile);
      return profile;
    } catch (error) {
      if (error instanceof StateError) throw error;
      if (error instanceof FunctionsError) throw new StateError(functionErrorText(error, BANNER_ERRORS));
      platform().log.log(`Error administrando el banner del perfil: ${describeError(error)}`);
      throw new StateError('No fue posible conectar con el servidor de banners.');
    }
  }

  /** The node as a profile after a server change; null (and a log line) when it cannot be read. */
  private async _rereadNode(uid: string, logPrefix: string): Promise<OndrelUserProfile | null> {
    try {
      const snapshot = await this._userRef(uid).get();
      const value = snapshot.val();
      // A missing node, or one that is not a map, also gives null, but without a log line, since
      // the read itself worked.
      return snapshot.exists() && isJsonMap(value) ? OndrelUserProfile.fromMap(value, uid) : null;
    } catch (error) {
      platform().log.log(`${logPrefix}${describeError(error)}`);
      return null;
    }
  }

  // ------------------------------------------------------------ preference mirror

  /**
   * Writes the whole mirror, one key after the other. The owner key is cleared first and set
   * last, so a mirror left half-written by a failure is taken as nobody's.
   */
  async syncLocalSession(profile: OndrelUserProfile): Promise<void> {
    const prefs = platform().preferences;
    // Must come before the first write. While the new values are replacing the old ones the mirror
    // may mix two accounts, and a missing owner keeps it from being merged into either.
    await prefs.remove(MIRROR_OWNER_KEY);
    for (const key of UID_ALIAS_KEYS) await prefs.setString(key, profile.uid);
    await this._saveNameInAllKeys(prefs, profile.nickname);
    await this._savePhotoInAllKeys(prefs, profile.localPhotoPath);
    await prefs.setString('user_bio', profile.bio);
    await prefs.setString('user_email', profile.email);
    await prefs.setString('profile_photo_url', profile.photoUrl);
    await prefs.setInt('ondrel_points', profile.ondrelPoints);
    await prefs.setInt('username_change_count', profile.usernameChangeCount);
    await prefs.setString('selected_profile_banner', profile.selectedProfileBannerId);
    await prefs.setStringList('owned_profile_banners', profile.ownedProfileBannerIds);
    await prefs.setInt('user_age', profile.age);
    await prefs.setString('user_age_range', profile.ageRange);
    await prefs.setString('user_gender', profile.gender);
    await prefs.setString('user_gender_label', profile.genderLabel);
    await prefs.setString('user_commune', profile.commune);
    await prefs.setBool('demographics_completed', profile.demographicsCompleted);
    await prefs.setInt('demographics_updated_at_millis', profile.demographicsUpdatedAtMillis);
    await prefs.setString(MIRROR_OWNER_KEY, profile.uid);
  }

  async _saveNameInAllKeys(prefs: Preferences, name: string): Promise<void> {
    // The same name goes under several keys, so readers of any alias see one value. A new alias
    // belongs in the shared list and not here.
    for (const key of NAME_ALIAS_KEYS) await prefs.setString(key, name);
  }

  async _savePhotoInAllKeys(prefs: Preferences, path: string): Promise<void> {
    for (const key of PHOTO_ALIAS_KEYS) await prefs.setString(key, path);
  }

  /**
   * The profile rebuilt from the mirror when the node cannot be read; 0 server points. Name,
   * photo, bio and demographics come from the mirror only when it was written for this account.
   * A key holding another type than the mirror writes makes the rebuild fail.
   */
  async _localProfileFromPrefs(user: AuthUser): Promise<OndrelUserProfile> {
    const prefs = platform().preferences;
    const own = await this._mirrorBelongsTo(prefs, user.uid);
    const text = async (key: string): Promise<string | null> => (own ? prefs.getString(key) : null);
    // The account's own display name comes before the mirror, unlike the existing-node path of the
    // preparation, where the stored nickname comes first.
    const name = this._firstNonEmpty([
      user.displayName,
      await text('user_name'),
      await text('nickname'),
      DEFAULT_USER_NAME,
    ]);
    const age = (own ? await prefs.getInt('user_age') : null) ?? 0;
    const gender = vocabularyNormalizeGender((await text('user_gender')) ?? '');
    // Presence of the key decides, not its content: a stored blank range is kept as blank, while
    // an absent one is worked out from the age, so that 30 gives "25-34". The label below works
    // the same way.
    const hasRange = own && (await prefs.containsKey('user_age_range'));
    const hasLabel = own && (await prefs.containsKey('user_gender_label'));
    const now = platform().clock.now();
    // The mirror holds no creation, update or login time, so all three are set to the current
    // moment and must not be taken for the node's own times.
    return new OndrelUserProfile({
      uid: user.uid,
      email: user.email ?? '',
      displayName: name,
      nickname: name,
      bio: (await text('user_bio')) ?? '',
      photoUrl: user.photoURL ?? '',
      localPhotoPath: this._firstNonEmpty([
        await text('profile_photo_path'),
        await text('profile_photo'),
        await text('user_photo'),
      ]),
      ondrelPoints: 0,
      usernameChangeCount: (await prefs.getInt('username_change_count')) ?? 0,
      selectedProfileBannerId: (await prefs.getString('selected_profile_banner')) ?? DEFAULT_BANNER_ID,
      ownedProfileBannerIds: (await prefs.getStringList('owned_profile_banners')) ?? [],
      createdAtMillis: now,
      updatedAtMillis: now,
      lastLoginMillis: now,
      age,
      ageRange: hasRange ? ((await prefs.getString('user_age_range')) ?? '') : ageRangeFor(age),
      gender,
      genderLabel: hasLabel
        ? ((await prefs.getString('user_gender_label')) ?? '')
        : vocabularyGenderLabel(gender),
      commune: (await text('user_commune')) ?? '',
      demographicsCompleted: (own ? await prefs.getBool('demographics_completed') : null) ?? false,
      demographicsUpdatedAtMillis: (own ? await prefs.getInt('demographics_updated_at_millis') : null) ?? 0,
    });
  }

  _firstNonEmpty(values: readonly (string | null | undefined)[]): string {
    return firstNonEmpty(values);
  }

  /** Signs out of the accounts service, then removes the uid and banner keys; the rest stays. */
  async signOut(): Promise<void> {
    const prefs = platform().preferences;
    // Comes before the removals: if signing out fails, the user is still signed in and needs the
    // keys that would have been removed.
    await this._auth.signOut();
    // The mirror's owner mark stays behind with the name, photo, bio and demographics. If the same
    // account returns, these can be merged again; for another account the owner check fails and
    // they are ignored.
    for (const key of [...UID_ALIAS_KEYS, 'selected_profile_banner', 'owned_profile_banners']) {
      await prefs.remove(key);
    }
  }
}
