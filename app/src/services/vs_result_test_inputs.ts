/** Test support: a VS result participant with everything at zero but what a case sets. */
import type { _VsResultParticipant } from './vs_result';

export const vsRunner = (id: string, extra: Partial<_VsResultParticipant> = {}): _VsResultParticipant => ({
  id,
  name: id.toUpperCase(),
  status: 'running',
  photoPath: '',
  distanceKm: 0,
  steps: 0,
  elapsedSeconds: 0,
  routePoints: [],
  ...extra,
});
