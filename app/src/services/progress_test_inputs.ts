/** Test support: a finished group run as the result page hands it to the progress store. */
import type { GroupParticipationInput } from './progress_service';

export const groupRunInput = (changes: Partial<GroupParticipationInput> = {}): GroupParticipationInput => ({
  eventName: 'Corrida',
  routeName: 'Ruta 1',
  activityType: 'A pie',
  dateText: '05/03/2026',
  elapsedTimeText: '00:30:00',
  distanceKm: 5,
  paceText: '6:00 min/km',
  positionText: '2° lugar provisional',
  medalName: 'Plata',
  earnedOndrelPoints: 60,
  ...changes,
});
