/** Banner functions: the catalogue and prices come from the contracts, the balance from the node. */
import {
  DEFAULT_ONDREL_POINTS,
  DEFAULT_PROFILE_BANNER_ID,
  MAX_BANNER_ID_LENGTH,
  findProfileBanner,
  userPath,
  type ProfileBannerAnswer,
  type ProfileBannerDesign,
} from '@ondrel/contracts';
import { isMap, storedInteger } from './profile.js';
import { HttpsError, requestFields, requireAuth, type CallContext } from './types.js';

/** The ids a node owns: a map of id to true, or a list of ids; "classic_blue" always. */
export function ownedBannerIds(node: Record<string, unknown>): string[] {
  const owned = new Set([DEFAULT_PROFILE_BANNER_ID]);
  const stored = node.owned_profile_banners;
  if (Array.isArray(stored)) {
    for (const id of stored)
      if (typeof id === 'string' && id.trim() !== '') owned.add(id.trim().toLowerCase());
  } else if (isMap(stored)) {
    for (const [id, flag] of Object.entries(stored))
      if (flag !== false && flag !== null) owned.add(id.toLowerCase());
  }
  return [...owned].sort();
}

function requestedDesign(data: unknown): ProfileBannerDesign {
  const { bannerId } = requestFields(data);
  const id = typeof bannerId === 'string' ? bannerId.trim().toLowerCase() : '';
  if (id === '' || id.length > MAX_BANNER_ID_LENGTH) {
    throw new HttpsError('invalid-argument', 'El banner seleccionado no es válido.');
  }
  const design = findProfileBanner(id);
  if (!design) throw new HttpsError('not-found', 'El diseño de banner no existe.');
  return design;
}

/** Owned ids as a map of id to true, the form a purchase stores. */
function ownedMap(owned: readonly string[]): Record<string, true> {
  const map: Record<string, true> = {};
  for (const id of owned) map[id] = true;
  return map;
}

/** The keys of the node that the banner functions read: the rest, routes included, is left alone. */
const BANNER_KEYS = ['owned_profile_banners', 'ondrel_points'];

/**
 * Selects the design after `change`, given the owned ids and the balance, either refuses or names
 * the keys it writes besides the selection; all in one atomic step.
 */
async function runBannerChange(
  context: CallContext,
  design: ProfileBannerDesign,
  change: (owned: string[], balance: number) => HttpsError | Record<string, unknown>,
): Promise<ProfileBannerAnswer> {
  const { uid } = requireAuth(context);
  let refusal: HttpsError | null = null;
  let answer: ProfileBannerAnswer | null = null;
  const outcome = await context.db.updateChildren(userPath(uid), BANNER_KEYS, (current) => {
    refusal = null;
    answer = null;
    const result = change(
      ownedBannerIds(current),
      storedInteger(current.ondrel_points, DEFAULT_ONDREL_POINTS),
    );
    if (result instanceof HttpsError) {
      refusal = result;
      return undefined;
    }
    const after = { ...current, ...result };
    answer = {
      success: true,
      selectedProfileBannerId: design.id,
      ondrelPoints: storedInteger(after.ondrel_points, DEFAULT_ONDREL_POINTS),
      ownedProfileBannerIds: ownedBannerIds(after),
    };
    return { ...result, selected_profile_banner: design.id };
  });
  if (refusal) throw refusal;
  if (!outcome.committed || answer === null) {
    throw new HttpsError('internal', 'No fue posible actualizar el banner del perfil.');
  }
  return answer;
}

export async function selectProfileBanner(data: unknown, context: CallContext): Promise<ProfileBannerAnswer> {
  requireAuth(context);
  const design = requestedDesign(data);
  return runBannerChange(context, design, (owned) =>
    design.price === 0 || owned.includes(design.id)
      ? {}
      : new HttpsError(
          'failed-precondition',
          `Aún no tienes el banner ${design.name}. Cómpralo en la tienda.`,
        ),
  );
}

export async function purchaseProfileBanner(
  data: unknown,
  context: CallContext,
): Promise<ProfileBannerAnswer> {
  requireAuth(context);
  const design = requestedDesign(data);
  return runBannerChange(context, design, (owned, balance) => {
    if (design.price === 0 || owned.includes(design.id)) {
      return new HttpsError('already-exists', 'Ese banner ya pertenece a tu colección.');
    }
    if (balance < design.price) {
      return new HttpsError(
        'failed-precondition',
        `Necesitas ${design.price} OndrelPuntos. Tu saldo actual es ${balance}.`,
      );
    }
    return {
      ondrel_points: balance - design.price,
      owned_profile_banners: { ...ownedMap(owned), [design.id]: true },
    };
  });
}
