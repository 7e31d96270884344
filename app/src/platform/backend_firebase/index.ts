/**
 * The `firebase` backend: accounts, realtime database and callable functions of the hosted engine
 * on its official SDK. Start-up loads this module only when the installation asks for it.
 */
import { Capacitor } from '@capacitor/core';
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { getAuth, indexedDBLocalPersistence, initializeAuth, type Auth } from 'firebase/auth';
import { getDatabase } from 'firebase/database';
import { getFunctions } from 'firebase/functions';
import type { AuthPort, DatabasePort, FunctionsPort, GoogleSignInPort } from '../backend';
import type { InstallationConfig } from '../config';
import { FirebaseAuthAdapter, authSdk } from './firebase_auth';
import { FirebaseDatabaseAdapter } from './firebase_database';
import { FirebaseFunctionsAdapter } from './firebase_functions';
import { NativeGoogleSignIn, PopupGoogleSignIn, capacitorGoogle, sdkPopup } from './firebase_google';

export interface FirebaseBackend {
  readonly auth: AuthPort;
  readonly googleSignIn: GoogleSignInPort;
  readonly database: DatabasePort;
  readonly functions: FunctionsPort;
  /** Restores the stored session; `auth.currentUser` is right once this resolves. */
  ready(): Promise<void>;
}

/** The client options the hosted engine needs at least. */
const REQUIRED_OPTIONS = ['apiKey', 'appId', 'projectId'] as const;

export function createFirebaseBackend(
  config: Pick<InstallationConfig, 'firebaseOptions' | 'functionsRegion'>,
): FirebaseBackend {
  const options = config.firebaseOptions;
  const missing = REQUIRED_OPTIONS.filter((key) => !options[key]);
  if (missing.length > 0) {
    throw new Error(`Faltan opciones del servidor alojado: ${missing.join(', ')}.`);
  }
  const app: FirebaseApp = initializeApp(options);
  const native = Capacitor.isNativePlatform();
  // In the phone's web view the popup resolver cannot work; the native plugin chooses the account.
  const auth: Auth = native ? initializeAuth(app, { persistence: indexedDBLocalPersistence }) : getAuth(app);
  const accounts = new FirebaseAuthAdapter(authSdk(auth));
  return {
    auth: accounts,
    googleSignIn: native ? new NativeGoogleSignIn(capacitorGoogle) : new PopupGoogleSignIn(sdkPopup(auth)),
    database: new FirebaseDatabaseAdapter(getDatabase(app)),
    functions: new FirebaseFunctionsAdapter(getFunctions(app, config.functionsRegion)),
    ready: () => accounts.ready(),
  };
}

export { FirebaseAuthAdapter } from './firebase_auth';
export { FirebaseDatabaseAdapter } from './firebase_database';
export { FirebaseFunctionsAdapter } from './firebase_functions';
