import { ServerFunction, type VsRoutePoint } from '@ondrel/contracts';
import { platform } from '../platform';
import { FunctionsError, type FunctionsPort } from '../platform/backend';
import { describeError } from './state_error';

/** The three texts that creating or joining a challenge answers, each trimmed and never empty. */
export class VsChallengeSession {
  constructor(
    readonly challengeId: string,
    readonly invitationCode: string,
    readonly participantId: string,
  ) {}
}

/** A failure of a challenge call; `message` is always a Spanish sentence the user may see. */
export class VsChallengeException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VsChallengeException';
  }
}

/**
 * What a page shows when a challenge call fails: the server's own sentence, or the page's fallback
 * once the unexpected fault is in the debug log.
 */
export function vsFailureMessage(error: unknown, logPrefix: string, fallback: string): string {
  if (error instanceof VsChallengeException) return error.message;
  platform().log.log(`${logPrefix}: ${describeError(error)}`);
  return fallback;
}

export const VS_SERVICE_MESSAGES = {
  invalidAnswer: 'El servidor devolvió una respuesta no válida.',
  failedWithoutMessage: 'No se pudo completar la operación VS.',
  incompleteSession: 'El servidor no entregó todos los datos del desafío.',
} as const;

const DEFAULT_TIMEOUT_MS = 30_000;
const FINISH_TIMEOUT_MS = 60_000;

export interface CreateChallengeInput {
  readonly challengeName: string;
  readonly challengeType: string;
  readonly targetDistanceKm: number;
  readonly targetSteps: number;
  readonly timeLimitSeconds: number;
}

export interface FinishParticipantInput {
  readonly challengeId: string;
  readonly distanceKm: number;
  readonly elapsedSeconds: number;
  readonly routePoints: readonly VsRoutePoint[];
  readonly steps: number;
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A value of the answer as text: numbers as their digits, null and missing as "". */
function answerText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim();
}

/** The client of the six server functions that referee a head-to-head challenge. */
export class VsChallengeService {
  private static shared: VsChallengeService | null = null;

  static get instance(): VsChallengeService {
    return (VsChallengeService.shared ??= VsChallengeService._());
  }

  static _(): VsChallengeService {
    return new VsChallengeService();
  }

  static resetForTests(): void {
    VsChallengeService.shared = null;
  }

  /** The server-function client of the default backend application. */
  get _functions(): FunctionsPort {
    return platform().functions;
  }

  async _invoke(
    name: string,
    request: Record<string, unknown>,
    timeoutMs: number = DEFAULT_TIMEOUT_MS,
  ): Promise<Record<string, unknown>> {
    let data: unknown;
    try {
      data = await this._functions.call(name, request, { timeoutMs });
    } catch (error) {
      if (error instanceof FunctionsError) {
        const message = (error.message ?? '').trim();
        throw new VsChallengeException(message || VS_SERVICE_MESSAGES.failedWithoutMessage);
      }
      throw error;
    }
    if (!isMap(data)) throw new VsChallengeException(VS_SERVICE_MESSAGES.invalidAnswer);
    return { ...data };
  }

  _sessionFrom(data: Record<string, unknown>): VsChallengeSession {
    const challengeId = answerText(data.challengeId);
    const invitationCode = answerText(data.invitationCode);
    const participantId = answerText(data.participantId);
    if (!challengeId || !invitationCode || !participantId) {
      throw new VsChallengeException(VS_SERVICE_MESSAGES.incompleteSession);
    }
    return new VsChallengeSession(challengeId, invitationCode, participantId);
  }

  async createChallenge(input: CreateChallengeInput): Promise<VsChallengeSession> {
    const data = await this._invoke(ServerFunction.createVsChallenge, {
      challengeName: input.challengeName,
      challengeType: input.challengeType,
      targetDistanceKm: input.targetDistanceKm,
      targetSteps: input.targetSteps,
      timeLimitSeconds: input.timeLimitSeconds,
    });
    return this._sessionFrom(data);
  }

  async joinChallenge(invitationCode: string): Promise<VsChallengeSession> {
    const data = await this._invoke(ServerFunction.joinVsChallenge, { invitationCode });
    return this._sessionFrom(data);
  }

  async startChallenge(challengeId: string): Promise<void> {
    await this._invoke(ServerFunction.startVsChallenge, { challengeId });
  }

  async forceFinishChallenge(challengeId: string): Promise<void> {
    await this._invoke(ServerFunction.forceFinishVsChallenge, { challengeId });
  }

  /** Yes when the server answers that the whole challenge is now finished. */
  async finishParticipant(input: FinishParticipantInput): Promise<boolean> {
    const data = await this._invoke(
      ServerFunction.finishVsParticipant,
      {
        challengeId: input.challengeId,
        distanceKm: input.distanceKm,
        steps: input.steps,
        elapsedSeconds: input.elapsedSeconds,
        routePoints: input.routePoints,
      },
      FINISH_TIMEOUT_MS,
    );
    return data.challengeFinished === true;
  }

  async resolveChallenge(challengeId: string): Promise<boolean> {
    const data = await this._invoke(ServerFunction.resolveVsChallenge, { challengeId });
    return data.challengeFinished === true;
  }
}
