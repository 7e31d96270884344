/** Finished runs are ranked per route, never across routes. */
import { compareParticipantsWithinRoute, type SavedGroupEventParticipant } from './saved_group_event';

/** "<route name>|<distance with two decimals>": runners share a group when both agree. */
export function routeGroupKey(p: SavedGroupEventParticipant): string {
  return `${p.selectedRouteName}|${p.selectedRouteDistanceKm.toFixed(2)}`;
}

/** Groups in the order their keys first occur, each ordered by time, then finish instant. */
export function groupFinishedByRoute(
  finished: readonly SavedGroupEventParticipant[],
): Map<string, SavedGroupEventParticipant[]> {
  const groups = new Map<string, SavedGroupEventParticipant[]>();
  for (const p of finished) {
    const key = routeGroupKey(p);
    const list = groups.get(key);
    if (list) list.push(p);
    else groups.set(key, [p]);
  }
  for (const list of groups.values()) list.sort(compareParticipantsWithinRoute);
  return groups;
}

/** The groups by their first runner's route distance (0 for an empty group), then by key. */
export function orderRouteEntries(
  groups: ReadonlyMap<string, readonly SavedGroupEventParticipant[]>,
): [string, SavedGroupEventParticipant[]][] {
  const km = (list: readonly SavedGroupEventParticipant[]) => list[0]?.selectedRouteDistanceKm ?? 0;
  return [...groups.entries()]
    .map(([key, list]): [string, SavedGroupEventParticipant[]] => [key, [...list]])
    .sort(([ka, a], [kb, b]) => km(a) - km(b) || (ka < kb ? -1 : ka > kb ? 1 : 0));
}

/** Gold, silver and bronze by rank; from the fourth on the stored medal, or "Finisher Grupal". */
export function medalNameByRank(medalName: string, rank: number): string {
  if (rank === 1) return 'Oro Grupal';
  if (rank === 2) return 'Plata Grupal';
  if (rank === 3) return 'Bronce Grupal';
  return medalName.trim() || 'Finisher Grupal';
}

/** Amber, cyan, orange accent, then green. */
export function rankColor(rank: number): number {
  if (rank === 1) return 0xffffb020;
  if (rank === 2) return 0xff00c2ff;
  if (rank === 3) return 0xffffab40;
  return 0xff20d45a;
}
