/** The accounts service: e-mail and password, local Google-style accounts, sessions and ID tokens. */
import {
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  normalizeEmailAddress,
  type SessionAnswer,
  type WireUser,
} from '@ondrel/contracts';
import { AccountStore, type AccountRow } from './account_store.js';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords.js';
import { clientKey } from '../client_address.js';
import { DISK_FULL_MESSAGE } from '../database/disk_space.js';
import { SignInThrottle, SignUpLimit, type SignUpLimitOptions, type ThrottleOptions } from './throttle.js';
import { deriveKey, randomToken, readIdToken, sameText, sha256, signIdToken } from './tokens.js';
import type { SqliteDatabase } from '../database/store.js';

/** Who a verified ID token speaks for. */
export interface AuthInfo {
  readonly uid: string;
  readonly email: string | null;
  readonly sid: string;
  /** Milliseconds of the sign-in the session started with. */
  readonly authTimeMs: number;
  /** Milliseconds when the token runs out. */
  readonly expiresAtMs: number;
  /** The operator created or vouched for the account: the only proof of an address this server has. */
  readonly emailVerified: boolean;
}

const MESSAGES: Readonly<Record<string, string>> = {
  'invalid-email': 'El correo ingresado no es válido.',
  'weak-password': 'La contraseña debe tener al menos 6 caracteres.',
  'email-already-in-use': 'Ese correo ya tiene una cuenta.',
  'invalid-credential': 'Correo o contraseña incorrectos.',
  'user-disabled': 'Esta cuenta fue deshabilitada.',
  'too-many-requests': 'Demasiados intentos fallidos. Espera unos minutos e inténtalo de nuevo.',
  'invalid-argument': 'La solicitud no es válida.',
  'user-token-expired': 'La sesión expiró. Vuelve a iniciar sesión.',
  'account-exists-with-different-credential':
    'Ese correo ya tiene una cuenta con contraseña. Inicia sesión con correo y contraseña.',
  'credential-already-in-use': 'Esa cuenta de Google local se eligió en otro navegador. Elige otra cuenta.',
  'operation-not-allowed': 'Este método de acceso no está habilitado en este momento.',
};

const HTTP_STATUS: Readonly<Record<string, number>> = {
  'email-already-in-use': 409,
  'invalid-credential': 401,
  'user-token-expired': 401,
  'user-disabled': 403,
  'too-many-requests': 429,
  'account-exists-with-different-credential': 409,
  'credential-already-in-use': 409,
  'operation-not-allowed': 403,
  unavailable: 503,
};

export class AccountsError extends Error {
  readonly status: number;
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? MESSAGES[code] ?? code);
    this.name = 'AccountsError';
    this.status = HTTP_STATUS[code] ?? 400;
  }
}

const MAX_NAME_LENGTH = 256;
const TOO_MANY_SIGN_UPS = 'Se crearon demasiadas cuentas desde esta conexión. Inténtalo de nuevo más tarde.';
/** Whom a network address counts for in the throttle and the password turns: a whole IPv6 /64 is one. */
const clientOf = (address: string): string => clientKey(address) ?? address;
const GOOGLE_CREDENTIAL_TTL_MS = 2 * 60 * 1000;

export function normalizeEmail(raw: unknown): string {
  const email = normalizeEmailAddress(raw);
  if (email === null) throw new AccountsError('invalid-email');
  return email;
}

const toWireUser = (row: AccountRow): WireUser => ({
  uid: row.uid,
  email: row.email,
  displayName: row.display_name,
  photoURL: row.photo_url,
});

export interface AccountsOptions {
  readonly idTokenTtlSeconds?: number;
  readonly now?: () => number;
  readonly throttle?: ThrottleOptions;
  readonly signUps?: SignUpLimitOptions;
  /** Whether the disk is too full for new accounts. */
  readonly diskFull?: () => boolean;
  /** Waits before a throttled check; tests pass a fake. */
  readonly sleep?: (ms: number) => Promise<void>;
  /**
   * Addresses that only the operator can give an account (the administrators'): sign-up never proves
   * an address, so the first to register one would otherwise hold its rights.
   */
  readonly reservedEmails?: readonly string[];
}

export type RevocationListener = (uid: string, sid: string | null) => void;

export class AccountsService {
  readonly store: AccountStore;
  private readonly tokenKey: Buffer;
  private readonly ttlSeconds: number;
  private readonly now: () => number;
  private readonly throttle: SignInThrottle;
  private readonly signUps: SignUpLimit;
  private readonly diskFull: () => boolean;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly revocationListeners = new Set<RevocationListener>();
  private readonly googleCredentials = new Map<string, { uid: string; expiresAt: number }>();
  private readonly reserved: ReadonlySet<string>;

  constructor(db: SqliteDatabase, secret: Buffer, options: AccountsOptions = {}) {
    this.reserved = new Set(
      (options.reservedEmails ?? []).map((e) => normalizeEmailAddress(e)).filter((e) => e !== null),
    );
    this.store = new AccountStore(db);
    this.tokenKey = deriveKey(secret, 'ondrel-id-token-v1');
    this.ttlSeconds = options.idTokenTtlSeconds ?? 3600;
    this.now = options.now ?? Date.now;
    this.throttle = new SignInThrottle({ now: this.now, ...options.throttle });
    this.signUps = new SignUpLimit(options.signUps ?? {}, this.now);
    this.diskFull = options.diskFull ?? (() => false);
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  onRevoked(listener: RevocationListener): () => void {
    this.revocationListeners.add(listener);
    return () => this.revocationListeners.delete(listener);
  }

  private revoked(uid: string, sid: string | null): void {
    for (const listener of this.revocationListeners) listener(uid, sid);
  }

  // ------------------------------------------------------------ e-mail and password

  /** `client` is the caller's network address. */
  async signUp(rawEmail: unknown, password: unknown, client = ''): Promise<SessionAnswer> {
    const email = normalizeEmail(rawEmail);
    if (this.isReserved(email)) throw new AccountsError('operation-not-allowed');
    checkPassword(password);
    const giveBack = this.takeSignUp(client);
    let row: AccountRow;
    try {
      row = await this.insertPasswordAccount(email, password, null, null, client);
    } catch (error) {
      giveBack();
      throw error;
    }
    return this.openSession(row);
  }

  private takeSignUp(client: string): () => void {
    if (this.diskFull()) throw new AccountsError('unavailable', DISK_FULL_MESSAGE);
    const giveBack = this.signUps.take(client);
    if (!giveBack) throw new AccountsError('too-many-requests', TOO_MANY_SIGN_UPS);
    return giveBack;
  }

  private async insertPasswordAccount(
    email: string,
    password: string,
    displayName: string | null,
    confirmedAt: number | null,
    client = '',
  ): Promise<AccountRow> {
    if (this.store.byEmail(email)) throw new AccountsError('email-already-in-use');
    const passwordHash = await hashPassword(password, clientOf(client));
    // Checked again: another sign-up for the address may have finished while hashing.
    if (this.store.byEmail(email)) throw new AccountsError('email-already-in-use');
    const row: AccountRow = {
      uid: randomToken(21),
      email,
      provider: 'password',
      password_hash: passwordHash,
      display_name: displayName,
      photo_url: null,
      disabled: 0,
      created_at: this.now(),
      confirmed_at: confirmedAt,
    };
    this.store.insert(row);
    return row;
  }

  /** Whether only the operator can give this (normalized) address an account. */
  isReserved(email: string): boolean {
    return this.reserved.has(email);
  }

  // ------------------------------------------------------------ the operator's accounts

  /**
   * A password account made by the operator, confirmed from the start; any address, reserved or not.
   * An address that already has an account is refused: the operator confirms that one instead.
   */
  async createConfirmedAccount(rawEmail: unknown, password: unknown, rawName?: unknown): Promise<WireUser> {
    const email = normalizeEmail(rawEmail);
    checkPassword(password);
    const name = typedName(rawName);
    return toWireUser(await this.insertPasswordAccount(email, password, name || null, this.now()));
  }

  /** The operator vouches for the account of an address; false when the address has none. */
  confirmAccount(rawEmail: unknown): boolean {
    const row = this.store.byEmail(normalizeEmail(rawEmail));
    if (!row) return false;
    this.store.confirm(row.uid, this.now());
    return true;
  }

  /**
   * `client` is the caller's network address. Failures are throttled per address and client
   * together, so a stranger's guesses never lock the owner out of their own device.
   */
  async signIn(rawEmail: unknown, password: unknown, client = ''): Promise<SessionAnswer> {
    const email = normalizeEmail(rawEmail);
    if (typeof password !== 'string' || password.length > MAX_PASSWORD_LENGTH) {
      throw new AccountsError('invalid-credential');
    }
    const who = clientOf(client);
    const key = `${email}\n${who}`;
    const gate = this.throttle.begin(key);
    if (gate.refuse) throw new AccountsError('too-many-requests');
    if (gate.delayMs > 0) await this.sleep(gate.delayMs);
    const row = this.store.byEmail(email);
    if (!row || row.password_hash === null) {
      // Unknown addresses answer like a wrong password, in the same time, so none can be probed.
      await burnPasswordCheck(password, who);
      throw new AccountsError('invalid-credential');
    }
    if (!(await verifyPassword(password, row.password_hash, who))) {
      throw new AccountsError('invalid-credential');
    }
    if (row.disabled) throw new AccountsError('user-disabled');
    this.throttle.succeed(key);
    return this.openSession(row);
  }

  // ------------------------------------------------------------ sessions and tokens

  private openSession(row: AccountRow, authTime = this.now()): SessionAnswer {
    const sid = randomToken(16);
    const secret = randomToken(32);
    this.store.insertSession(
      { id: sid, uid: row.uid, secret_hash: sha256(secret), auth_time: authTime },
      this.now(),
    );
    return { ...this.issue(row, sid, authTime), refreshToken: `${sid}.${secret}` };
  }

  private issue(row: AccountRow, sid: string, authTime: number): Omit<SessionAnswer, 'refreshToken'> {
    const iat = Math.floor(this.now() / 1000);
    const idToken = signIdToken(this.tokenKey, {
      uid: row.uid,
      email: row.email,
      sid,
      iat,
      exp: iat + this.ttlSeconds,
      auth_time: Math.floor(authTime / 1000),
    });
    return { user: toWireUser(row), idToken, expiresIn: this.ttlSeconds };
  }

  private sessionOf(refreshToken: unknown): { sid: string; uid: string; authTime: number } | null {
    if (typeof refreshToken !== 'string' || refreshToken.length > 200) return null;
    const [sid, secret] = refreshToken.split('.');
    if (!sid || !secret) return null;
    const session = this.store.session(sid);
    if (!session || !sameText(session.secret_hash, sha256(secret))) return null;
    return { sid, uid: session.uid, authTime: session.auth_time };
  }

  /** A new ID token for a session; the refresh token stays the same. */
  refresh(refreshToken: unknown): SessionAnswer {
    const session = this.sessionOf(refreshToken);
    const row = session && this.store.byUid(session.uid);
    if (!session || !row) throw new AccountsError('user-token-expired');
    if (row.disabled) throw new AccountsError('user-disabled');
    return { ...this.issue(row, session.sid, session.authTime), refreshToken: refreshToken as string };
  }

  signOut(refreshToken: unknown): void {
    const session = this.sessionOf(refreshToken);
    if (!session) return;
    this.store.deleteSession(session.sid);
    this.revoked(session.uid, session.sid);
  }

  /** The signer of a valid, unexpired token whose session and account still exist; else null. */
  verifyIdToken(token: unknown): AuthInfo | null {
    if (typeof token !== 'string') return null;
    const claims = readIdToken(this.tokenKey, token, Math.floor(this.now() / 1000));
    if (!claims) return null;
    const session = this.store.session(claims.sid);
    if (!session || session.uid !== claims.uid) return null;
    const row = this.store.byUid(claims.uid);
    if (!row || row.disabled) return null;
    return {
      uid: claims.uid,
      email: row.email,
      sid: claims.sid,
      authTimeMs: session.auth_time,
      expiresAtMs: claims.exp * 1000,
      emailVerified: row.confirmed_at !== null,
    };
  }

  updateDisplayName(uid: string, displayName: unknown): WireUser {
    if (displayName !== null && (typeof displayName !== 'string' || displayName.length > MAX_NAME_LENGTH)) {
      throw new AccountsError('invalid-argument');
    }
    this.store.setDisplayName(uid, displayName);
    const row = this.store.byUid(uid);
    if (!row) throw new AccountsError('user-token-expired');
    return toWireUser(row);
  }

  deleteUser(uid: string): void {
    this.store.delete(uid);
    for (const [credential, entry] of this.googleCredentials) {
      if (entry.uid === uid) this.googleCredentials.delete(credential);
    }
    this.revoked(uid, null);
  }

  setDisabled(uid: string, disabled: boolean): void {
    this.store.setDisabled(uid, disabled);
    if (disabled) this.revoked(uid, null);
  }

  // ------------------------------------------------------------ local Google-style accounts

  /** Accounts this browser chose before (the chooser's list). */
  googleAccountsOf(deviceSecret: string): WireUser[] {
    return this.store.devicesAccounts(sha256(deviceSecret)).map(toWireUser);
  }

  /**
   * The chooser's pick: a Google-style account bound to the browser that first chose it (so another
   * browser cannot take it over by typing its address), created on first use. Answers a one-time
   * credential that only this server can redeem, shortly.
   */
  chooseGoogleAccount(
    deviceSecret: string,
    rawEmail: unknown,
    rawName: unknown,
    client = '',
  ): { credential: string; user: WireUser } {
    const email = normalizeEmail(rawEmail);
    const deviceHash = sha256(deviceSecret);
    let row = this.store.byEmail(email);
    if (row && row.provider !== 'google') throw new AccountsError('account-exists-with-different-credential');
    if (row && !this.store.isLinked(deviceHash, row.uid))
      throw new AccountsError('credential-already-in-use');
    if (row?.disabled) throw new AccountsError('user-disabled');
    if (!row && this.isReserved(email)) throw new AccountsError('operation-not-allowed');
    if (!row) {
      this.takeSignUp(client);
      const typed = typedName(rawName);
      row = {
        uid: randomToken(21),
        email,
        provider: 'google',
        password_hash: null,
        display_name: typed || email.split('@')[0],
        photo_url: null,
        disabled: 0,
        created_at: this.now(),
        confirmed_at: null,
      };
      this.store.insert(row);
      this.store.linkDevice(deviceHash, row.uid);
    }
    const now = this.now();
    for (const [key, entry] of this.googleCredentials)
      if (entry.expiresAt <= now) this.googleCredentials.delete(key);
    const credential = randomToken(32);
    this.googleCredentials.set(credential, { uid: row.uid, expiresAt: now + GOOGLE_CREDENTIAL_TTL_MS });
    return { credential, user: toWireUser(row) };
  }

  signInWithGoogleCredential(credential: unknown): SessionAnswer {
    const entry = typeof credential === 'string' ? this.googleCredentials.get(credential) : undefined;
    if (entry) this.googleCredentials.delete(credential as string);
    const row = entry && entry.expiresAt > this.now() ? this.store.byUid(entry.uid) : undefined;
    if (!row)
      throw new AccountsError('invalid-credential', 'La credencial de Google no es válida o ya se usó.');
    if (row.disabled) throw new AccountsError('user-disabled');
    return this.openSession(row);
  }
}

/** A typed name trimmed to single blanks and 100 characters; "" for none. */
function typedName(raw: unknown): string {
  return typeof raw === 'string' ? raw.trim().replace(/\s+/g, ' ').slice(0, 100) : '';
}

function checkPassword(password: unknown): asserts password is string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new AccountsError('weak-password');
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new AccountsError('invalid-argument', 'La contraseña es demasiado larga.');
  }
}
