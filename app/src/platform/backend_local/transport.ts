/** HTTP to the local server: JSON requests, with a failure to reach it told apart from its answers. */

export interface FetchResponseLike {
  readonly status: number;
  readonly ok: boolean;
  text(): Promise<string>;
  arrayBuffer?(): Promise<ArrayBuffer>;
}

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal },
) => Promise<FetchResponseLike>;

/** The server could not be reached (or the request was aborted). */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly aborted = false,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

export interface JsonAnswer {
  readonly status: number;
  /** The parsed body, or undefined when it was not JSON. */
  readonly body: unknown;
}

export async function postJson(
  fetchFn: FetchLike,
  url: string,
  payload: unknown,
  options: { token?: string | null; signal?: AbortSignal } = {},
): Promise<JsonAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let response: FetchResponseLike;
  let text: string;
  try {
    response = await fetchFn(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(payload),
      signal: options.signal,
    });
    text = await response.text();
  } catch (error) {
    const aborted = options.signal?.aborted ?? false;
    throw new TransportError(error instanceof Error ? error.message : String(error), aborted);
  }
  let body: unknown;
  try {
    body = text === '' ? undefined : JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: response.status, body };
}

/**
 * GETs a text. Only the wait for the answer to begin is bounded by `timeoutMs`: a large body may
 * take longer to arrive on a slow network. Throws TransportError when the server cannot be
 * reached; answers other than 200 come back with their status and no text.
 */
export async function getText(
  fetchFn: FetchLike,
  url: string,
  timeoutMs: number,
): Promise<{ status: number; text: string | null }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  unrefTimer(timer);
  try {
    const response = await fetchFn(url, { method: 'GET', headers: {}, signal: controller.signal });
    clearTimeout(timer);
    if (response.status !== 200) return { status: response.status, text: null };
    // Bytes decoded at once are markedly faster in browsers than a streamed text() for large bodies.
    const text = response.arrayBuffer
      ? new TextDecoder().decode(await response.arrayBuffer())
      : await response.text();
    return { status: response.status, text };
  } catch (error) {
    throw new TransportError(
      error instanceof Error ? error.message : String(error),
      controller.signal.aborted,
    );
  } finally {
    clearTimeout(timer);
  }
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Lets a timer not keep a Node process (tests) alive; browsers ignore it. */
export function unrefTimer(timer: unknown): void {
  (timer as { unref?: () => void } | null)?.unref?.();
}
