/** Accounts of the local server: sessions with short-lived ID tokens, kept across page loads. */
import { API_PATHS, type SessionAnswer, type WireUser } from '@ondrel/contracts';
import {
  AuthError,
  BACKEND_TEXTS,
  type AuthPort,
  type AuthUser,
  type GoogleCredential,
  type Unsubscribe,
  type UserCredential,
} from '../backend';
import type { SessionStore } from './session_store';
import { TransportError, isRecord, postJson, unrefTimer, type FetchLike } from './transport';

/**
 * The session as held in memory. idToken is null between loading a stored session and its first
 * refresh, and getIdToken then asks the server for one.
 */
interface Session {
  readonly refreshToken: string;
  readonly idToken: string | null;
  /** Device milliseconds when the ID token runs out. */
  readonly expiresAt: number;
}

/**
 * What survives a reload. The ID token is left out, so a restored session has to refresh before it
 * can sign any request.
 */
interface StoredSession {
  readonly refreshToken: string;
  readonly user: AuthUser;
}

/** A token with less life left than this is refreshed before use. */
const REFRESH_MARGIN_MS = 60_000;
/** Tokens are renewed this long before they run out, so the database connection never loses its sign-in. */
const RENEW_AHEAD_MS = 5 * 60_000;

const networkError = (): AuthError => new AuthError('network-request-failed', BACKEND_TEXTS.unreachable);

function toUser(wire: WireUser): AuthUser {
  return { uid: wire.uid, email: wire.email, displayName: wire.displayName, photoURL: wire.photoURL };
}

/**
 * Of the user only uid is checked; toUser copies the other fields as they come.
 */
function isSessionAnswer(body: unknown): body is SessionAnswer {
  return (
    isRecord(body) &&
    typeof body.idToken === 'string' &&
    typeof body.refreshToken === 'string' &&
    typeof body.expiresIn === 'number' &&
    isRecord(body.user) &&
    typeof body.user.uid === 'string'
  );
}

/**
 * An error code sent by the server wins. Without one the status decides: 503 gives internal-error,
 * while 404, or a 200 with an unexpected body, gives invalid-argument.
 */
function authErrorOf(status: number, body: unknown): AuthError {
  if (isRecord(body) && isRecord(body.error) && typeof body.error.code === 'string') {
    const message = typeof body.error.message === 'string' ? body.error.message : undefined;
    return new AuthError(body.error.code, message);
  }
  return new AuthError(
    status >= 500 ? 'internal-error' : 'invalid-argument',
    `Respuesta inesperada (${status}).`,
  );
}

export class LocalAuth implements AuthPort {
  private user: AuthUser | null = null;
  private session: Session | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();
  private refreshing: Promise<string | null> | null = null;
  private renewTimer: ReturnType<typeof setTimeout> | null = null;
  private restored: Promise<void> | null = null;
  /** False while the stored session is restored: listeners hear the outcome once, after it. */
  private settled = false;

  constructor(
    private readonly baseUrl: string,
    private readonly fetchFn: FetchLike,
    private readonly store: SessionStore,
    private readonly now: () => number = Date.now,
  ) {}

  get currentUser(): AuthUser | null {
    return this.user;
  }

  /** Restores the stored session once; the first sign-in state is given after it. */
  ready(): Promise<void> {
    // The promise is kept, so later and simultaneous callers share one restore. settled turns true
    // before that promise resolves, and account changes from then on reach the listeners through
    // setSession.
    return (this.restored ??= this.restore().finally(() => {
      this.settled = true;
    }));
  }

  private async restore(): Promise<void> {
    let stored: StoredSession | null = null;
    try {
      const text = await this.store.load();
      const parsed: unknown = text ? JSON.parse(text) : null;
      if (isRecord(parsed) && typeof parsed.refreshToken === 'string' && isRecord(parsed.user)) {
        stored = parsed as unknown as StoredSession;
      }
    } catch {
      // Storage that cannot be read and broken JSON both count as having no session.
      stored = null;
    }
    if (!stored) return;
    // Set before the refresh, so that a failed request leaves the stored account signed in.
    this.user = stored.user;
    this.session = { refreshToken: stored.refreshToken, idToken: null, expiresAt: 0 };
    try {
      // Calls refresh directly, because getIdToken waits for ready(), which is itself waiting for
      // this method. A 401 or 403 here signs out through setSession without throwing.
      await this.refresh();
    } catch {
      // Offline: stay signed in with the stored account and try again when a token is needed.
    }
  }

  authStateChanges(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    void this.ready().then(() => {
      // The listener may have unsubscribed while the session was being restored.
      if (this.listeners.has(listener)) listener(this.user);
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Every new ID token (null at sign-out), for the database connection. */
  onTokenChange(listener: (token: string | null) => void): Unsubscribe {
    // The current token is not replayed; a listener hears only changes that come after it
    // subscribes.
    this.tokenListeners.add(listener);
    return () => {
      this.tokenListeners.delete(listener);
    };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.open(API_PATHS.signIn, { email, password });
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.open(API_PATHS.signUp, { email, password });
  }

  async signInWithGoogleCredential(credential: GoogleCredential): Promise<UserCredential> {
    // The server is sent the ID token alone, so a credential holding just an access token is
    // refused before any request.
    if (!credential.idToken) throw new AuthError('invalid-credential', 'Falta la credencial de Google.');
    return this.open(API_PATHS.google, { idToken: credential.idToken });
  }

  async updateDisplayName(displayName: string): Promise<void> {
    const token = await this.getIdToken();
    if (!token) throw new AuthError('no-current-user', 'No hay usuario autenticado.');
    const { status, body } = await this.post(API_PATHS.updateProfile, { displayName }, token);
    if (status !== 200 || !isRecord(body) || !isRecord(body.user)) throw authErrorOf(status, body);
    const user = toUser(body.user as unknown as WireUser);
    // The account may have changed while the request was running; the new name must not land on
    // another user.
    if (this.user?.uid !== user.uid) return;
    this.user = user;
    await this.persist();
  }

  async signOut(): Promise<void> {
    // Read before setSession drops the session, since the server needs this token to end it.
    // Clearing the device first means that sign-out takes effect here even when the request fails.
    const refreshToken = this.session?.refreshToken;
    await this.setSession(null, null);
    if (refreshToken) {
      // Ends the session on the server too; offline, its tokens simply run out.
      await this.post(API_PATHS.signOut, { refreshToken }).catch(() => undefined);
    }
  }

  async getIdToken(): Promise<string | null> {
    await this.ready();
    const session = this.session;
    if (!session) return null;
    // With exactly 60,000 ms left the token is refreshed, with 60,001 ms it is returned as it is.
    // A restored session, with a null token and expiresAt 0, goes on to refresh, which rejects
    // when the server cannot be reached.
    if (session.idToken && session.expiresAt - this.now() > REFRESH_MARGIN_MS) return session.idToken;
    return this.refresh();
  }

  /**
   * Signs nobody out: the session and its stored copy stay, so another client on the same store
   * can restore them.
   */
  close(): void {
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = null;
    this.listeners.clear();
    this.tokenListeners.clear();
  }

  // ------------------------------------------------------------ internals

  private post(path: string, payload: unknown, token?: string) {
    return postJson(this.fetchFn, this.baseUrl + path, payload, { token });
  }

  /**
   * Shared by password sign-in, sign-up and Google. A failed connection becomes
   * network-request-failed, and the session is replaced only after the answer has passed its
   * checks, so a refused attempt leaves the previous account in place.
   */
  private async open(path: string, payload: Record<string, unknown>): Promise<UserCredential> {
    let answer;
    try {
      answer = await this.post(path, payload);
    } catch (error) {
      if (error instanceof TransportError) throw networkError();
      throw error;
    }
    if (answer.status !== 200 || !isSessionAnswer(answer.body)) throw authErrorOf(answer.status, answer.body);
    await this.setSession(answer.body, toUser(answer.body.user));
    return { user: this.user };
  }

  /** A new ID token for the current session; a session the server no longer knows signs out. */
  private refresh(): Promise<string | null> {
    const session = this.session;
    if (!session) return Promise.resolve(null);
    // Simultaneous callers, such as the renewal timer and a getIdToken, share one request instead
    // of each sending the refresh token.
    this.refreshing ??= (async () => {
      try {
        let answer;
        try {
          answer = await this.post(API_PATHS.refresh, { refreshToken: session.refreshToken });
        } catch (error) {
          if (error instanceof TransportError) throw networkError();
          throw error;
        }
        // A sign-out or another sign-in happened during the request. The answer belongs to the old
        // session and is dropped; the caller gets the present session's token, or null.
        if (this.session?.refreshToken !== session.refreshToken) return this.session?.idToken ?? null;
        if (answer.status === 200 && isSessionAnswer(answer.body)) {
          await this.setSession(answer.body, toUser(answer.body.user));
          return answer.body.idToken;
        }
        // Only these two statuses end the session. Others, such as 500, throw below and keep it,
        // so a later call can try again.
        if (answer.status === 401 || answer.status === 403) {
          await this.setSession(null, null);
          return null;
        }
        throw authErrorOf(answer.status, answer.body);
      } finally {
        // Runs after failures too; otherwise every later refresh would get the same settled
        // promise.
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  /**
   * The one place where session and user change together. Fields are updated first, then token
   * listeners run, then the session is stored, and account listeners come last, so each listener
   * already sees the new state.
   */
  private async setSession(answer: SessionAnswer | null, user: AuthUser | null): Promise<void> {
    const previousUid = this.user?.uid ?? null;
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = null;
    this.session = answer && {
      refreshToken: answer.refreshToken,
      idToken: answer.idToken,
      expiresAt: this.now() + answer.expiresIn * 1000,
    };
    this.user = user;
    const token = this.session?.idToken ?? null;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this.tokenListeners]) listener(token);
    if (this.session) {
      // An expiresIn of 3600 gives 3,600,000 - 300,000 = 3,300,000 ms, a renewal after 55 minutes.
      // An expiresIn of 120 would give a negative delay, so the floor of 10 seconds applies and
      // prevents a tight loop of requests.
      const delay = Math.max(10_000, answer!.expiresIn * 1000 - RENEW_AHEAD_MS);
      // A successful refresh passes through setSession and sets the next timer. A failed one is
      // ignored here, and getIdToken refreshes once the token is near its end.
      this.renewTimer = setTimeout(() => void this.refresh().catch(() => undefined), delay);
      unrefTimer(this.renewTimer);
    }
    // A store that cannot be written does not fail the sign-in; the session then lives only in
    // memory.
    await this.persist().catch(() => undefined);
    // Listeners hear a change of account; a refreshed token or a repeated sign-in is none.
    if (this.settled && previousUid !== (user?.uid ?? null)) {
      for (const listener of [...this.listeners]) listener(user);
    }
  }

  private async persist(): Promise<void> {
    if (this.session && this.user) {
      const stored: StoredSession = { refreshToken: this.session.refreshToken, user: this.user };
      await this.store.save(JSON.stringify(stored));
    } else {
      await this.store.clear();
    }
  }
}
