/** Callable functions of the hosted engine through the official SDK, failing as the local adapter does. */
import { httpsCallable, type Functions } from 'firebase/functions';
import {
  FunctionsError,
  ServerUnreachableError,
  checkFunctionName,
  type CallOptions,
  type FunctionsErrorCode,
  type FunctionsPort,
} from '../backend';

const DEFAULT_TIMEOUT_MS = 60_000;

/** The SDK's code without its "functions/" prefix, or null for a failure that is not the SDK's. */
function sdkFunctionsCode(error: unknown): FunctionsErrorCode | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('functions/')
    ? (code.slice('functions/'.length) as FunctionsErrorCode)
    : null;
}

/**
 * A failure of the SDK as the port's FunctionsError. The SDK words an answer without a message
 * as its code (and adds the HTTP status); the port leaves such a message empty, as the local
 * adapter does, so the callers fall back to their own texts.
 */
export function toFunctionsError(error: unknown): unknown {
  const code = sdkFunctionsCode(error);
  if (code === null) return error;
  const raw = error instanceof Error ? error.message : '';
  const status = /\s\[(\d+)\]$/.exec(raw);
  const message = status ? raw.slice(0, status.index) : raw;
  // No HTTP answer at all, or none in time: the server was not reached, which no function failed.
  if (status?.[1] === '0') return new ServerUnreachableError('network');
  if (code === 'deadline-exceeded' && status === null && message === code)
    return new ServerUnreachableError('timeout');
  const own = message === code || message.startsWith('Backend error status:') ? '' : message;
  return new FunctionsError(code, own, (error as { details?: unknown }).details);
}

export class FirebaseFunctionsAdapter implements FunctionsPort {
  constructor(private readonly functions: Functions) {}

  async call(
    name: string,
    data?: Readonly<Record<string, unknown>> | null,
    options: CallOptions = {},
  ): Promise<unknown> {
    checkFunctionName(name);
    const callable = httpsCallable(this.functions, name, {
      timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      limitedUseAppCheckTokens: false,
    });
    try {
      return (await callable(data ?? null)).data;
    } catch (error) {
      throw toFunctionsError(error);
    }
  }
}
