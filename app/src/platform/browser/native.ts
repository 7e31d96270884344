import { Capacitor } from '@capacitor/core';

/** Whether the app runs inside the Android/iOS shell (else in a plain browser). */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** The error code that Capacitor plugins give when a feature is missing on this platform. */
export function isUnavailableError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'UNAVAILABLE' || code === 'UNIMPLEMENTED';
}

/** Whether a plugin failure means the user closed the system sheet or picker. */
export function isCancelError(error: unknown): boolean {
  const message = String((error as { message?: unknown } | null)?.message ?? error).toLowerCase();
  return (error as { name?: unknown } | null)?.name === 'AbortError' || /cancel/.test(message);
}
