/** Profile functions: demographic data, nickname changes and account deletion. */
import {
  DEFAULT_ONDREL_POINTS,
  MAX_COMMUNE_LENGTH,
  MAX_NICKNAME_LENGTH,
  RECENT_SIGN_IN_MS,
  ageRangeFor,
  genderLabel,
  isValidAge,
  isPlainObject,
  isValidGender,
  nicknameProblem,
  normalizeGender,
  normalizeNickname,
  userPath,
  type ChangeNicknameAnswer,
  type DeleteAccountAnswer,
  type SaveDemographicsAnswer,
} from '@ondrel/contracts';
import { HttpsError, requestFields, requireAuth, type CallContext } from './types.js';

export const isMap = isPlainObject;

/** A whole number stored by the server; `fallback` when absent or unusable. */
export function storedInteger(value: unknown, fallback: number): number {
  // A fraction is cut toward zero, so 12.9 reads as 12. NaN and the infinities fail the finite
  // check and end at the fallback.
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  // Takes decimal digits with an optional minus and outer spaces: ' 42 ' gives 42, while '1.5' and
  // '1e3' give the fallback. The pattern also keeps out blank text, which Number would turn into
  // 0.
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value.trim());
  return fallback;
}

/**
 * Checks all fields before its single write, so a refused request leaves the profile as it was.
 */
export async function saveDemographics(data: unknown, context: CallContext): Promise<SaveDemographicsAnswer> {
  const { uid } = requireAuth(context);
  const fields = requestFields(data);
  const age = fields.age;
  if (typeof age !== 'number' || !isValidAge(age)) {
    throw new HttpsError('invalid-argument', 'La edad debe ser un número entero entre 13 y 100 años.');
  }
  if (typeof fields.gender !== 'string' || !isValidGender(fields.gender)) {
    throw new HttpsError('invalid-argument', 'Selecciona un género válido.');
  }
  if (fields.commune !== undefined && fields.commune !== null && typeof fields.commune !== 'string') {
    throw new HttpsError('invalid-argument', 'La comuna no es válida.');
  }
  // An absent or null commune is stored as empty text, so saving without one replaces an earlier
  // commune. The length is measured after trimming.
  const commune = typeof fields.commune === 'string' ? fields.commune.trim() : '';
  if (commune.length > MAX_COMMUNE_LENGTH) {
    throw new HttpsError(
      'invalid-argument',
      `La comuna no puede superar los ${MAX_COMMUNE_LENGTH} caracteres.`,
    );
  }
  // The label is derived from the normalized value, not from the text sent, so the two stored
  // fields agree.
  const gender = normalizeGender(fields.gender);
  await context.db.update(userPath(uid), {
    age,
    age_range: ageRangeFor(age),
    gender,
    gender_label: genderLabel(gender),
    commune,
    demographics_completed: true,
    demographics_updated_at_millis: context.now(),
  });
  return { success: true };
}

/**
 * Judges the name in its normalized form, then counts the change in one atomic step, so two
 * changes at the same time are both counted.
 */
export async function changeNickname(data: unknown, context: CallContext): Promise<ChangeNicknameAnswer> {
  const { uid } = requireAuth(context);
  const fields = requestFields(data);
  if (typeof fields.nickname !== 'string') {
    throw new HttpsError('invalid-argument', 'El nombre ingresado no es válido.');
  }
  const nickname = normalizeNickname(fields.nickname);
  const problem = nicknameProblem(nickname);
  if (problem === 'empty') throw new HttpsError('invalid-argument', 'Debes ingresar un nombre válido.');
  if (problem === 'too-long') {
    throw new HttpsError(
      'invalid-argument',
      `El nombre no puede superar los ${MAX_NICKNAME_LENGTH} caracteres.`,
    );
  }
  // Set inside the step, which may run more than once; each run replaces it, so the answer
  // returned belongs to the last run.
  let answer: ChangeNicknameAnswer | null = null;
  const read = ['username_change_count', 'ondrel_points'];
  const outcome = await context.db.updateChildren(userPath(uid), read, (current) => {
    // A profile without a count reads as 0 and gets 1; a stored '2' becomes 3. The points are read
    // for the answer only and are not written.
    const count = storedInteger(current.username_change_count, 0) + 1;
    answer = {
      success: true,
      nickname,
      displayName: nickname,
      ondrelPoints: storedInteger(current.ondrel_points, DEFAULT_ONDREL_POINTS),
      usernameChangeCount: count,
    };
    return { nickname, display_name: nickname, username_change_count: count };
  });
  if (!outcome.committed || answer === null) {
    throw new HttpsError('internal', 'No fue posible cambiar el nombre.');
  }
  return answer;
}

export async function deleteAccount(_data: unknown, context: CallContext): Promise<DeleteAccountAnswer> {
  const auth = requireAuth(context);
  // A sign-in exactly RECENT_SIGN_IN_MS old still passes. The check comes before both removals, so
  // a refusal deletes nothing.
  if (context.now() - auth.authTimeMs > RECENT_SIGN_IN_MS) {
    throw new HttpsError(
      'failed-precondition',
      'Por seguridad, vuelve a iniciar sesión y luego intenta eliminar la cuenta nuevamente.',
    );
  }
  // The account goes first: from then on none of its tokens is taken and its connections are signed
  // out, so nothing written for it can land after its data is removed.
  await context.accounts.deleteUser(auth.uid);
  // Not reached when deleting the account fails, so the profile then stays in place.
  await context.db.remove(userPath(auth.uid));
  return { success: true };
}
