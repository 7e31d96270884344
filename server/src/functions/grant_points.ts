/**
 * The operator's grant of server points (positive or negative) to one account. It is no callable
 * function: only the installation's operator runs it. The balance changes in one atomic step on the
 * profile node, as a banner purchase changes it, and never goes below 0.
 */
import { DEFAULT_ONDREL_POINTS, userPath } from '@ondrel/contracts';
import { storedInteger } from './profile.js';
import { HttpsError, type AdminDatabase } from './types.js';

/** The largest balance and the largest single grant. */
export const MAX_POINTS_BALANCE = 999_999_999;

export interface PointsGrant {
  readonly before: number;
  readonly after: number;
}

export async function grantPoints(db: AdminDatabase, uid: string, points: number): Promise<PointsGrant> {
  if (!Number.isSafeInteger(points) || points === 0 || Math.abs(points) > MAX_POINTS_BALANCE) {
    throw new HttpsError(
      'invalid-argument',
      `Los puntos deben ser un número entero distinto de 0, entre -${MAX_POINTS_BALANCE} y ${MAX_POINTS_BALANCE}.`,
    );
  }
  let refusal: HttpsError | null = null;
  let grant: PointsGrant | null = null;
  // Only the balance is read and written: the node may hold far more (routes) than one write may carry.
  const outcome = await db.updateChildren(userPath(uid), ['uid', 'ondrel_points'], (current) => {
    refusal = null;
    grant = null;
    // The app creates the node, with its uid, at the account's first sign-in; a node made here
    // would lack its keys.
    if (current.uid === null) {
      refusal = new HttpsError(
        'failed-precondition',
        'La cuenta aún no tiene perfil: debe entrar una vez en la app antes de recibir puntos.',
      );
      return undefined;
    }
    const before = storedInteger(current.ondrel_points, DEFAULT_ONDREL_POINTS);
    const after = before + points;
    if (after < 0) {
      refusal = new HttpsError(
        'failed-precondition',
        `El saldo es ${before} OndrelPuntos: quitar ${-points} lo dejaría bajo 0.`,
      );
      return undefined;
    }
    if (after > MAX_POINTS_BALANCE) {
      refusal = new HttpsError(
        'failed-precondition',
        `El saldo es ${before} OndrelPuntos: sumar ${points} pasaría de ${MAX_POINTS_BALANCE}.`,
      );
      return undefined;
    }
    grant = { before, after };
    return { ondrel_points: after };
  });
  if (refusal) throw refusal;
  if (!outcome.committed || grant === null) {
    throw new HttpsError('internal', 'No se pudo cambiar el saldo de OndrelPuntos.');
  }
  return grant;
}
