/** Server functions of the local server in the callable shape. */
import { API_PATHS, callableCodeOf } from '@ondrel/contracts';
import {
  AuthError,
  FunctionsError,
  checkFunctionName,
  ServerUnreachableError,
  type CallOptions,
  type FunctionsErrorCode,
  type FunctionsPort,
} from '../backend';
import { TransportError, isRecord, postJson, type FetchLike } from './transport';

const DEFAULT_TIMEOUT_MS = 60_000;

/** The code of an error answer that carries no usable status. */
function codeOfHttpStatus(status: number): FunctionsErrorCode {
  const codes: Record<number, FunctionsErrorCode> = {
    400: 'invalid-argument',
    401: 'unauthenticated',
    403: 'permission-denied',
    404: 'not-found',
    409: 'aborted',
    429: 'resource-exhausted',
    499: 'cancelled',
    500: 'internal',
    501: 'unimplemented',
    503: 'unavailable',
    504: 'deadline-exceeded',
  };
  return codes[status] ?? 'unknown';
}

export class LocalFunctions implements FunctionsPort {
  constructor(
    private readonly baseUrl: string,
    private readonly fetchFn: FetchLike,
    private readonly idToken: () => Promise<string | null>,
  ) {}

  async call(
    name: string,
    data?: Readonly<Record<string, unknown>> | null,
    options: CallOptions = {},
  ): Promise<unknown> {
    checkFunctionName(name);
    let token: string | null;
    try {
      token = await this.idToken();
    } catch (error) {
      // Without a token the call cannot be made: the accounts server was out of reach, or it failed.
      if (error instanceof AuthError && error.code === 'network-request-failed') {
        throw new ServerUnreachableError('network');
      }
      throw new FunctionsError('internal', '');
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    let answer;
    try {
      answer = await postJson(
        this.fetchFn,
        `${this.baseUrl}${API_PATHS.functions}${name}`,
        { data: data ?? null },
        {
          token,
          signal: controller.signal,
        },
      );
    } catch (error) {
      // No answer came: that is no failure of the function, and callers say so in their own words.
      if (error instanceof TransportError) {
        throw new ServerUnreachableError(error.aborted ? 'timeout' : 'network');
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
    const { status, body } = answer;
    if (isRecord(body) && isRecord(body.error)) {
      const code = callableCodeOf(body.error.status) ?? codeOfHttpStatus(status);
      const message = typeof body.error.message === 'string' ? body.error.message : '';
      throw new FunctionsError(code, message, body.error.details);
    }
    if (status === 200 && isRecord(body) && 'result' in body) return body.result;
    if (status !== 200) throw new FunctionsError(codeOfHttpStatus(status), '');
    throw new FunctionsError('internal', 'El servidor devolvió una respuesta no válida.');
  }
}
