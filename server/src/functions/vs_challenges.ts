/**
 * The referee of head-to-head challenges. Every change of a challenge's state happens here, in one
 * transaction on the challenge node per call; racers only write the progress keys of their own
 * entry while the challenge runs (see the rules). The server's clock decides every time.
 *
 * Distance and steps are never more than the server credited (see vs_credit): the racers' own
 * figures only ever lower them.
 *
 * A challenge's key is its invitation code: creating claims the key in the same transaction that
 * writes the node, so a code is unique without a second index that could be left half-written.
 * A racer's participant id is its account uid, so an entry is bound to its account by its key.
 */
import {
  MAX_VS_NAME_LENGTH,
  MAX_VS_PARTICIPANTS,
  MAX_VS_ROUTE_POINTS,
  MIN_VS_NAME_LENGTH,
  VS_CHALLENGE_TYPE_LABELS,
  VS_CODE_ALPHABET,
  VS_CODE_LENGTH,
  VS_CODE_PATTERN,
  VS_CREDIT_KEY,
  VS_CREDIT_LIMITS,
  VS_PROGRESS_LIMITS,
  VS_TARGET_LIMITS,
  VsStatus,
  isValidKey,
  isVsChallengeType,
  userPath,
  vsChallengePath,
  type StartVsChallengeAnswer,
  type VsChallengeType,
  type VsOutcomeAnswer,
  type VsRoutePoint,
  type VsSessionAnswer,
} from '@ondrel/contracts';
import { isMap } from './profile.js';
import { HttpsError, requestFields, requireAuth, type CallContext } from './types.js';
import {
  advanceVsCredit,
  initialVsCredit,
  vsCreditOf,
  vsCreditValue,
  vsPositionOf,
  vsStepsFor,
} from './vs_credit.js';

type Node = Record<string, unknown>;

/** What the referee needs of a call: the database and the clock. */
export type RefereeContext = Pick<CallContext, 'db' | 'now'>;

/** How early a racer's clock may end a timed challenge before the server's. */
export const TIME_LIMIT_TOLERANCE_S = 5;
/**
 * After the time limit and this grace (for uploads already under way), a timed challenge is decided
 * on what was credited by the limit, without waiting for the finishes.
 */
export const TIME_LIMIT_GRACE_S = 2;
/** A running challenge in which no unfinished racer uploaded for this long is decided as it stands. */
export const IDLE_DECISION_S = 600;
const MAX_NAME_OF_RACER = 50;
const MAX_PHOTO_PATH = 512;
const CODE_ATTEMPTS = 12;
const CHALLENGE_ID = /^[A-Za-z0-9_-]{1,64}$/;

const MESSAGES = {
  badId: 'El desafío indicado no es válido.',
  notFound: 'No se encontró el desafío VS.',
  codeNotFound: 'No existe un desafío VS con ese código.',
  badCode: 'El código de invitación debe tener 6 letras o números.',
  notParticipant: 'No participas en este desafío VS.',
  onlyCreatorStarts: 'Solo el creador puede iniciar el desafío VS.',
  onlyCreatorEnds: 'Solo el creador puede finalizar este desafío.',
  notStarted: 'El desafío VS todavía no ha comenzado.',
  alreadyRunning: 'Este desafío VS ya comenzó; no admite nuevos participantes.',
  finished: 'Este desafío VS ya terminó.',
  cancelled: 'Este desafío VS fue cancelado.',
  full: `La sala ya alcanzó el límite de ${MAX_VS_PARTICIPANTS} participantes.`,
  alone: 'Necesitas al menos otro participante para iniciar el desafío VS.',
  distanceMissing: 'Aún no completas la distancia del desafío.',
  stepsMissing: 'Aún no completas la meta de pasos del desafío.',
  timeMissing: 'Aún no termina el tiempo del desafío.',
  noCode: 'No se pudo generar un código de invitación. Intenta nuevamente.',
  busy: 'No se pudo actualizar el desafío VS. Intenta nuevamente.',
} as const;

// ---------------------------------------------------------------- reading requests

function challengeIdOf(fields: Record<string, unknown>): string {
  const raw = fields.challengeId;
  const id = typeof raw === 'string' ? raw.trim() : '';
  // "__proto__" fits the pattern but is no key of the database.
  if (!CHALLENGE_ID.test(id) || !isValidKey(id)) throw new HttpsError('invalid-argument', MESSAGES.badId);
  return id;
}

const codePoints = (text: string): number => [...text].length;

function challengeNameOf(raw: unknown): string {
  const name = typeof raw === 'string' ? raw.trim().replace(/\s+/g, ' ') : '';
  if (codePoints(name) < MIN_VS_NAME_LENGTH) {
    throw new HttpsError('invalid-argument', 'Ingresa un nombre válido para el desafío.');
  }
  if (codePoints(name) > MAX_VS_NAME_LENGTH) {
    throw new HttpsError(
      'invalid-argument',
      `El nombre del desafío no puede superar los ${MAX_VS_NAME_LENGTH} caracteres.`,
    );
  }
  return name;
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** A request number: absent counts as 0; anything but a finite number is refused. */
function requestNumber(value: unknown, message: string): number {
  if (value === undefined || value === null) return 0;
  if (!isFiniteNumber(value)) throw new HttpsError('invalid-argument', message);
  return value;
}

interface Targets {
  readonly targetDistanceKm: number;
  readonly targetSteps: number;
  readonly timeLimitSeconds: number;
}

/** The target the type needs, checked; the others are stored as 0. */
function targetsOf(type: VsChallengeType, fields: Record<string, unknown>): Targets {
  const bad = 'Los objetivos del desafío no son válidos.';
  const distance = requestNumber(fields.targetDistanceKm, bad);
  const steps = requestNumber(fields.targetSteps, bad);
  const limit = requestNumber(fields.timeLimitSeconds, bad);
  const targets = { targetDistanceKm: 0, targetSteps: 0, timeLimitSeconds: 0 };
  if (type === 'first_distance' || type === 'best_time_distance') {
    if (!(distance > 0 && distance <= VS_TARGET_LIMITS.maxDistanceKm)) {
      throw new HttpsError(
        'invalid-argument',
        `La distancia objetivo debe ser mayor que 0 y de hasta ${VS_TARGET_LIMITS.maxDistanceKm} km.`,
      );
    }
    targets.targetDistanceKm = distance;
  } else if (type === 'steps_race') {
    if (!Number.isInteger(steps) || steps < 1 || steps > VS_TARGET_LIMITS.maxSteps) {
      throw new HttpsError(
        'invalid-argument',
        `La meta de pasos debe ser un número entero entre 1 y ${VS_TARGET_LIMITS.maxSteps}.`,
      );
    }
    targets.targetSteps = steps;
  } else {
    if (
      !Number.isInteger(limit) ||
      limit < VS_TARGET_LIMITS.minTimeLimitSeconds ||
      limit > VS_TARGET_LIMITS.maxTimeLimitSeconds
    ) {
      throw new HttpsError('invalid-argument', 'El tiempo límite debe estar entre 1 minuto y 24 horas.');
    }
    targets.timeLimitSeconds = limit;
  }
  return targets;
}

/** Coordinates are kept to 6 decimals (about 0.1 m), which bounds the node's size. */
export const roundCoordinate = (value: number): number => Math.round(value * 1e6) / 1e6;

function routePointsOf(raw: unknown): VsRoutePoint[] {
  if (raw === undefined || raw === null) return [];
  const bad = 'La ruta informada no es válida.';
  if (!Array.isArray(raw)) throw new HttpsError('invalid-argument', bad);
  if (raw.length > MAX_VS_ROUTE_POINTS) {
    throw new HttpsError('invalid-argument', `La ruta no puede tener más de ${MAX_VS_ROUTE_POINTS} puntos.`);
  }
  return raw.map((point: unknown) => {
    if (!isMap(point)) throw new HttpsError('invalid-argument', bad);
    const { lat, lng } = point;
    if (!isFiniteNumber(lat) || !isFiniteNumber(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      throw new HttpsError('invalid-argument', bad);
    }
    return { lat: roundCoordinate(lat), lng: roundCoordinate(lng) };
  });
}

interface FinalFigures {
  readonly distanceKm: number;
  readonly steps: number;
  readonly routePoints: VsRoutePoint[];
}

function finalFiguresOf(fields: Record<string, unknown>): FinalFigures {
  const { distanceKm, steps, elapsedSeconds } = fields;
  if (!isFiniteNumber(distanceKm) || distanceKm < 0 || distanceKm > VS_PROGRESS_LIMITS.maxDistanceKm) {
    throw new HttpsError('invalid-argument', 'La distancia informada no es válida.');
  }
  if (!Number.isInteger(steps) || (steps as number) < 0 || (steps as number) > VS_PROGRESS_LIMITS.maxSteps) {
    throw new HttpsError('invalid-argument', 'Los pasos informados no son válidos.');
  }
  // The racer's own clock is only checked for shape: the server measures the time itself.
  if (
    !Number.isInteger(elapsedSeconds) ||
    (elapsedSeconds as number) < 0 ||
    (elapsedSeconds as number) > VS_PROGRESS_LIMITS.maxElapsedSeconds
  ) {
    throw new HttpsError('invalid-argument', 'El tiempo informado no es válido.');
  }
  return { distanceKm, steps: steps as number, routePoints: routePointsOf(fields.routePoints) };
}

// ---------------------------------------------------------------- reading the node

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const whole = (value: unknown): number => (isFiniteNumber(value) ? Math.trunc(value) : 0);
const real = (value: unknown): number => (isFiniteNumber(value) ? value : 0);

function participantsOf(node: Node): Record<string, Node> {
  const map: Record<string, Node> = {};
  if (!isMap(node.participants)) return map;
  for (const [key, entry] of Object.entries(node.participants)) if (isMap(entry)) map[key] = entry;
  return map;
}

function typeOf(node: Node): VsChallengeType {
  return isVsChallengeType(node.challenge_type) ? node.challenge_type : 'first_distance';
}

/** Whole seconds since the start by the server's clock; 0 before it. */
function serverElapsedSeconds(node: Node, now: number): number {
  const started = whole(node.started_at_millis);
  return started > 0 && now > started ? Math.floor((now - started) / 1000) : 0;
}

/** Whether the server time `now` is still inside a timed challenge's limit (always, for the others). */
function withinTimeLimit(node: Node, now: number): boolean {
  if (typeOf(node) !== 'max_distance_time') return true;
  return now <= whole(node.started_at_millis) + whole(node.time_limit_seconds) * 1000;
}

interface Standing {
  readonly distanceKm: number;
  readonly steps: number;
  readonly elapsedSeconds: number;
}

/**
 * The figures of a racer still running: its own, never more than the server credited; the time by
 * the server's clock, up to the limit in a timed challenge.
 */
function standingOf(node: Node, entry: Node, now: number): Standing {
  const distanceKm = Math.min(real(entry.distance_km), vsCreditOf(node, entry).distance_km);
  const elapsed = serverElapsedSeconds(node, now);
  return {
    distanceKm,
    steps: Math.min(whole(entry.steps), vsStepsFor(distanceKm)),
    // Never the racer's own clock: a smaller time would rank it higher among those still running.
    elapsedSeconds:
      typeOf(node) === 'max_distance_time' ? Math.min(elapsed, whole(node.time_limit_seconds)) : elapsed,
  };
}

/** Keeps stored route points to the compact form, so the node stays within one write. */
function compactRoutes(participants: Record<string, Node>): void {
  for (const entry of Object.values(participants)) {
    const raw = entry.route_points;
    const list = Array.isArray(raw) ? raw : isMap(raw) ? Object.values(raw) : [];
    entry.route_points = list
      .filter(
        (p): p is { lat: number; lng: number } => isMap(p) && isFiniteNumber(p.lat) && isFiniteNumber(p.lng),
      )
      .map((p) => ({ lat: roundCoordinate(p.lat), lng: roundCoordinate(p.lng) }));
  }
}

// ---------------------------------------------------------------- ranking

interface Ranked {
  readonly key: string;
  readonly order: number;
  readonly finished: boolean;
  readonly distanceKm: number;
  readonly steps: number;
  readonly elapsedSeconds: number;
  readonly finishedAt: number;
  readonly joinedAt: number;
}

/** The racers best first by the type's rule; ties go to the earlier finish, then the earlier join. */
export function rankParticipants(node: Node, now: number): Ranked[] {
  const type = typeOf(node);
  const rows = Object.entries(participantsOf(node)).map(([key, entry], order): Ranked => {
    const finished = entry.status === VsStatus.finished;
    // A finish stored its figures already checked against the credit.
    const figures: Standing = finished
      ? {
          distanceKm: real(entry.distance_km),
          steps: whole(entry.steps),
          elapsedSeconds: whole(entry.elapsed_seconds),
        }
      : standingOf(node, entry, now);
    return {
      key,
      order,
      finished,
      ...figures,
      finishedAt: finished ? whole(entry.finished_at_millis) : Number.POSITIVE_INFINITY,
      joinedAt: whole(entry.joined_at_millis),
    };
  });
  const byRule = (a: Ranked, b: Ranked): number => {
    if (type === 'best_time_distance') {
      if (a.finished !== b.finished) return a.finished ? -1 : 1;
      if (a.finished) return a.elapsedSeconds - b.elapsedSeconds;
      return b.distanceKm - a.distanceKm;
    }
    if (type === 'steps_race') return b.steps - a.steps;
    return b.distanceKm - a.distanceKm;
  };
  return rows.sort(
    (a, b) => byRule(a, b) || a.finishedAt - b.finishedAt || a.joinedAt - b.joinedAt || a.order - b.order,
  );
}

/** Ends the challenge with a winner; the racers still running keep their credited standing. */
function finishChallenge(node: Node, winnerKey: string, now: number): void {
  const participants = participantsOf(node);
  for (const entry of Object.values(participants)) {
    if (entry.status === VsStatus.finished) continue;
    const standing = standingOf(node, entry, now);
    entry.distance_km = standing.distanceKm;
    entry.steps = standing.steps;
    entry.elapsed_seconds = standing.elapsedSeconds;
  }
  node.participants = participants;
  node.status = VsStatus.finished;
  node.finished_at_millis = now;
  node.winner_participant_id = winnerKey;
  node.winner_name = text(participants[winnerKey]?.name) || 'Participante';
}

/**
 * Whether a running challenge can be decided now, without anybody's further finish: everybody
 * finished, a timed one's limit passed, or nobody still running has uploaded for a long while.
 */
function canBeDecided(node: Node, now: number): boolean {
  const entries = Object.values(participantsOf(node));
  const running = entries.filter((e) => e.status !== VsStatus.finished);
  if (entries.length > 0 && running.length === 0) return true;
  if (
    typeOf(node) === 'max_distance_time' &&
    serverElapsedSeconds(node, now) >= whole(node.time_limit_seconds) + TIME_LIMIT_GRACE_S
  ) {
    return true;
  }
  return running.every((e) => now - vsCreditOf(node, e).at_millis >= IDLE_DECISION_S * 1000);
}

function decide(node: Node, now: number): string {
  const winner = rankParticipants(node, now)[0]?.key ?? '';
  finishChallenge(node, winner, now);
  return winner;
}

/** Whether a stored challenge is running and can be decided now; only reads the node. */
export function isVsDecisionDue(node: unknown, now: number): boolean {
  return isMap(node) && node.status === VsStatus.running && canBeDecided(node, now);
}

// ---------------------------------------------------------------- the racer

function racerName(profile: unknown): string {
  if (isMap(profile)) {
    for (const key of ['nickname', 'display_name']) {
      const value = text(profile[key]).trim().replace(/\s+/g, ' ');
      if (value !== '' && value !== 'null') return [...value].slice(0, MAX_NAME_OF_RACER).join('');
    }
  }
  return 'Participante';
}

function racerPhoto(profile: unknown): string {
  const path = isMap(profile) ? text(profile.local_photo_path).trim() : '';
  return path.length <= MAX_PHOTO_PATH ? path : '';
}

/** The profile keys a racer's entry shows. */
const RACER_KEYS = ['nickname', 'display_name', 'local_photo_path'] as const;

async function newEntry(context: CallContext, uid: string, creator: boolean): Promise<Node> {
  // Those keys alone: a heavy user's whole profile, routes and all, takes a second to read.
  const values = await Promise.all(RACER_KEYS.map((key) => context.db.get(`${userPath(uid)}/${key}`)));
  const profile = Object.fromEntries(RACER_KEYS.map((key, i) => [key, values[i]]));
  return {
    id: uid,
    uid,
    name: racerName(profile),
    photo_path: racerPhoto(profile),
    status: VsStatus.waiting,
    is_creator: creator,
    joined_at_millis: context.now(),
    distance_km: 0,
    steps: 0,
    elapsed_seconds: 0,
  };
}

function newCode(): string {
  const bytes = new Uint8Array(VS_CODE_LENGTH);
  globalThis.crypto.getRandomValues(bytes);
  // 32 letters: the low five bits of a byte pick one without bias.
  return Array.from(bytes, (b) => VS_CODE_ALPHABET[b % VS_CODE_ALPHABET.length]).join('');
}

// ---------------------------------------------------------------- one transaction per call

/**
 * Runs `change` on the challenge node in one transaction. `change` returns the answer, mutating
 * the node to commit it, or throws an HttpsError to refuse (nothing is written then). It must not
 * keep state between runs: the transaction may run it more than once.
 */
async function withChallenge<T>(
  context: RefereeContext,
  challengeId: string,
  change: (node: Node, participants: Record<string, Node>) => { answer: T; write: boolean },
): Promise<T> {
  let refusal: HttpsError | null = null;
  let result: { answer: T; write: boolean } | null = null;
  const outcome = await context.db.transaction(vsChallengePath(challengeId), (current) => {
    refusal = null;
    result = null;
    if (!isMap(current)) {
      refusal = new HttpsError('not-found', MESSAGES.notFound);
      return undefined;
    }
    const node: Node = structuredClone(current);
    const participants = participantsOf(node);
    node.participants = participants;
    try {
      result = change(node, participants);
    } catch (error) {
      if (!(error instanceof HttpsError)) throw error;
      refusal = error;
      return undefined;
    }
    if (!result.write) return undefined;
    compactRoutes(participants);
    return node;
  });
  if (refusal) throw refusal;
  const done = result as { answer: T; write: boolean } | null;
  if (!done || (done.write && !outcome.committed)) throw new HttpsError('aborted', MESSAGES.busy);
  return done.answer;
}

function statusRefusal(node: Node): HttpsError | null {
  if (node.status === VsStatus.finished) return new HttpsError('failed-precondition', MESSAGES.finished);
  if (node.status === VsStatus.cancelled) return new HttpsError('failed-precondition', MESSAGES.cancelled);
  return null;
}

function outcome(node: Node): VsOutcomeAnswer {
  return {
    success: true,
    challengeFinished: node.status === VsStatus.finished,
    winnerParticipantId: text(node.winner_participant_id),
  };
}

// ---------------------------------------------------------------- the six functions and the server's resolve

export async function createVsChallenge(data: unknown, context: CallContext): Promise<VsSessionAnswer> {
  const { uid } = requireAuth(context);
  const fields = requestFields(data);
  const name = challengeNameOf(fields.challengeName);
  if (!isVsChallengeType(fields.challengeType)) {
    throw new HttpsError('invalid-argument', 'Selecciona un tipo de desafío válido.');
  }
  const type = fields.challengeType;
  const targets = targetsOf(type, fields);
  const creator = await newEntry(context, uid, true);
  for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
    const code = newCode();
    const now = context.now();
    const node: Node = {
      id: code,
      name,
      invitation_code: code,
      challenge_type: type,
      challenge_type_label: VS_CHALLENGE_TYPE_LABELS[type],
      status: VsStatus.waiting,
      max_participants: MAX_VS_PARTICIPANTS,
      target_distance_km: targets.targetDistanceKm,
      target_steps: targets.targetSteps,
      time_limit_seconds: targets.timeLimitSeconds,
      creator_id: uid,
      creator_uid: uid,
      created_at_millis: now,
      participants: { [uid]: { ...creator, joined_at_millis: now } },
    };
    // A taken code leaves the transaction uncommitted; another code is tried.
    const claimed = await context.db.transaction(vsChallengePath(code), (current) =>
      current === null ? node : undefined,
    );
    if (claimed.committed)
      return { success: true, challengeId: code, invitationCode: code, participantId: uid };
  }
  throw new HttpsError('unavailable', MESSAGES.noCode);
}

export async function joinVsChallenge(data: unknown, context: CallContext): Promise<VsSessionAnswer> {
  const { uid } = requireAuth(context);
  const fields = requestFields(data);
  const code = typeof fields.invitationCode === 'string' ? fields.invitationCode.trim().toUpperCase() : '';
  if (!VS_CODE_PATTERN.test(code)) throw new HttpsError('invalid-argument', MESSAGES.badCode);
  const entry = await newEntry(context, uid, false);
  const session: VsSessionAnswer = {
    success: true,
    challengeId: code,
    invitationCode: code,
    participantId: uid,
  };
  try {
    return await withChallenge(context, code, (node, participants) => {
      // A racer already in the room comes back in, whatever the room's state.
      if (participants[uid]) return { answer: session, write: false };
      const refusal = statusRefusal(node);
      if (refusal) throw refusal;
      if (node.status !== VsStatus.waiting)
        throw new HttpsError('failed-precondition', MESSAGES.alreadyRunning);
      if (Object.keys(participants).length >= MAX_VS_PARTICIPANTS) {
        throw new HttpsError('resource-exhausted', MESSAGES.full);
      }
      participants[uid] = { ...entry, joined_at_millis: context.now() };
      return { answer: session, write: true };
    });
  } catch (error) {
    if (error instanceof HttpsError && error.code === 'not-found') {
      throw new HttpsError('not-found', MESSAGES.codeNotFound);
    }
    throw error;
  }
}

export async function startVsChallenge(data: unknown, context: CallContext): Promise<StartVsChallengeAnswer> {
  const { uid } = requireAuth(context);
  const challengeId = challengeIdOf(requestFields(data));
  return withChallenge(context, challengeId, (node, participants) => {
    if (node.creator_uid !== uid) {
      throw new HttpsError(
        'permission-denied',
        participants[uid] ? MESSAGES.onlyCreatorStarts : MESSAGES.notParticipant,
      );
    }
    const refusal = statusRefusal(node);
    if (refusal) throw refusal;
    // A repeated start (a second tap, a retried request) changes nothing.
    if (node.status === VsStatus.running) {
      return { answer: { success: true, startedAtMillis: whole(node.started_at_millis) }, write: false };
    }
    if (node.status !== VsStatus.waiting) throw new HttpsError('failed-precondition', MESSAGES.notStarted);
    if (Object.keys(participants).length < 2) throw new HttpsError('failed-precondition', MESSAGES.alone);
    const now = context.now();
    node.status = VsStatus.running;
    node.started_at_millis = now;
    for (const entry of Object.values(participants)) {
      entry.status = VsStatus.running;
      entry[VS_CREDIT_KEY] = vsCreditValue(initialVsCredit(now));
    }
    return { answer: { success: true, startedAtMillis: now }, write: true };
  });
}

export async function finishVsParticipant(data: unknown, context: CallContext): Promise<VsOutcomeAnswer> {
  const { uid } = requireAuth(context);
  const fields = requestFields(data);
  const challengeId = challengeIdOf(fields);
  const figures = finalFiguresOf(fields);
  return withChallenge(context, challengeId, (node, participants) => {
    const entry = participants[uid];
    if (!entry) throw new HttpsError('permission-denied', MESSAGES.notParticipant);
    if (node.status === VsStatus.finished) return { answer: outcome(node), write: false };
    if (node.status === VsStatus.cancelled) throw new HttpsError('failed-precondition', MESSAGES.cancelled);
    if (node.status !== VsStatus.running) throw new HttpsError('failed-precondition', MESSAGES.notStarted);
    // A second finish keeps the first one's figures.
    if (entry.status === VsStatus.finished) return { answer: outcome(node), write: false };

    const now = context.now();
    const elapsed = serverElapsedSeconds(node, now);
    // The finish also reports where the racer is: its last route point, credited like an upload
    // (after a timed challenge's limit it counts no more).
    let credit = vsCreditOf(node, entry);
    const last = figures.routePoints.at(-1);
    if (last && withinTimeLimit(node, now)) {
      credit = advanceVsCredit(credit, vsPositionOf(last.lat, last.lng), now);
    }
    const distanceKm = Math.min(figures.distanceKm, credit.distance_km);
    const steps = Math.min(figures.steps, vsStepsFor(distanceKm));
    // Coordinates travel rounded: a target is reached within that of the credit.
    const reachedKm = Math.min(figures.distanceKm, credit.distance_km + VS_CREDIT_LIMITS.targetToleranceKm);
    const type = typeOf(node);
    const targetKm = real(node.target_distance_km);
    const targetSteps = whole(node.target_steps);
    const limit = whole(node.time_limit_seconds);
    if ((type === 'first_distance' || type === 'best_time_distance') && reachedKm < targetKm) {
      throw new HttpsError('failed-precondition', MESSAGES.distanceMissing);
    }
    if (type === 'steps_race' && Math.min(figures.steps, vsStepsFor(reachedKm)) < targetSteps) {
      throw new HttpsError('failed-precondition', MESSAGES.stepsMissing);
    }
    if (type === 'max_distance_time' && elapsed + TIME_LIMIT_TOLERANCE_S < limit) {
      throw new HttpsError('failed-precondition', MESSAGES.timeMissing);
    }

    entry.distance_km = distanceKm;
    entry.steps = steps;
    entry.elapsed_seconds = type === 'max_distance_time' ? Math.min(elapsed, limit) : elapsed;
    entry.route_points = figures.routePoints;
    entry[VS_CREDIT_KEY] = vsCreditValue(credit);
    entry.status = VsStatus.finished;
    entry.finished_at_millis = now;

    // The first to reach the target wins at once; the other types wait for every racer.
    if (type === 'first_distance' || type === 'steps_race') finishChallenge(node, uid, now);
    else if (canBeDecided(node, now)) decide(node, now);
    return { answer: outcome(node), write: true };
  });
}

export async function forceFinishVsChallenge(data: unknown, context: CallContext): Promise<VsOutcomeAnswer> {
  const { uid } = requireAuth(context);
  const challengeId = challengeIdOf(requestFields(data));
  return withChallenge(context, challengeId, (node, participants) => {
    if (node.creator_uid !== uid) {
      throw new HttpsError(
        'permission-denied',
        participants[uid] ? MESSAGES.onlyCreatorEnds : MESSAGES.notParticipant,
      );
    }
    if (node.status === VsStatus.finished) return { answer: outcome(node), write: false };
    if (node.status === VsStatus.cancelled) throw new HttpsError('failed-precondition', MESSAGES.cancelled);
    if (node.status !== VsStatus.running) throw new HttpsError('failed-precondition', MESSAGES.notStarted);
    decide(node, context.now());
    return { answer: outcome(node), write: true };
  });
}

/** Decides a running challenge that can be decided now; anything else is left as it is. */
function resolveNode(node: Node, now: number): { answer: VsOutcomeAnswer; write: boolean } {
  if (node.status !== VsStatus.running || !canBeDecided(node, now)) {
    return { answer: outcome(node), write: false };
  }
  decide(node, now);
  return { answer: outcome(node), write: true };
}

export async function resolveVsChallenge(data: unknown, context: CallContext): Promise<VsOutcomeAnswer> {
  const { uid } = requireAuth(context);
  const challengeId = challengeIdOf(requestFields(data));
  return withChallenge(context, challengeId, (node, participants) => {
    if (!participants[uid]) throw new HttpsError('permission-denied', MESSAGES.notParticipant);
    return resolveNode(node, context.now());
  });
}

/**
 * The server's own resolve, for challenges nobody asks about (racers already finished only wait on
 * the map): the same decision in the same transaction as `resolveVsChallenge`, without a caller.
 */
export async function resolveDueVsChallenge(
  context: RefereeContext,
  challengeId: string,
): Promise<VsOutcomeAnswer> {
  return withChallenge(context, challengeId, (node) => resolveNode(node, context.now()));
}
