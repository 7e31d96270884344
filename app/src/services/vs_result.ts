/**
 * The figures of a VS result and their texts, shared by the result page and its poster.
 */
import type { LatLng } from '../platform/location';
import { formatVsKm, formatVsTime } from './vs_challenge_node';

/** One participant of the result. */
export interface _VsResultParticipant {
  readonly id: string;
  readonly name: string;
  readonly status: string;
  readonly photoPath: string;
  readonly distanceKm: number;
  readonly steps: number;
  readonly elapsedSeconds: number;
  readonly routePoints: readonly LatLng[];
}

/** What the result poster shows: the challenge, the reward of the winner, the ranking. */
export interface VsPosterData {
  readonly challengeName: string;
  readonly typeLabel: string;
  readonly points: number;
  readonly medal: string;
  readonly ranked: readonly _VsResultParticipant[];
  readonly runnerUp: _VsResultParticipant | null;
  readonly challengeType: string;
  readonly winner: _VsResultParticipant;
}

export function _mainMetricForType(p: _VsResultParticipant, type: string): string {
  if (type === 'steps_race') return `${p.steps} pasos`;
  if (type === 'best_time_distance') return formatVsTime(p.elapsedSeconds);
  return formatVsKm(p.distanceKm);
}

/** The ranking tile's figure: under best time only a finished participant shows its time. */
export function rankingFigure(p: _VsResultParticipant, type: string): string {
  if (type === 'best_time_distance' && p.status !== 'finished') return formatVsKm(p.distanceKm);
  return _mainMetricForType(p, type);
}

export function _differenceText(runnerUp: _VsResultParticipant, winner: _VsResultParticipant): string {
  const seconds = Math.abs(runnerUp.elapsedSeconds - winner.elapsedSeconds);
  if (seconds !== 0) return `${formatVsTime(seconds)} de diferencia`;
  const km = Math.abs(runnerUp.distanceKm - winner.distanceKm);
  if (km > 0) return `${km.toFixed(2)} km de diferencia`;
  const steps = Math.abs(runnerUp.steps - winner.steps);
  if (steps >= 1) return `${steps} pasos de diferencia`;
  return 'Resultado muy cerrado';
}
