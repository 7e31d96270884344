/*
 * Feeds `BrowserNotifications` a stub plugin through its constructor and checks which status, or
 * which error, comes out of the plugin's answer.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../notifications';
import { BrowserNotifications } from './notifications';

/**
 * Both methods share one answer, so a case can hold `status()` and `request()` to the same
 * mapping. Passing a function delays a rejected promise until the port asks for it.
 */
const plugin = (answer: () => Promise<{ display: string }>) => ({
  checkPermissions: answer,
  requestPermissions: answer,
});

describe('BrowserNotifications', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
  ])('maps %s to %s', async (display, status) => {
    const port = new BrowserNotifications(plugin(async () => ({ display })));
    await expect(port.status()).resolves.toBe(status);
    await expect(port.request()).resolves.toBe(status);
  });

  it('answers "restricted" where the platform has no notifications', async () => {
    // `isUnavailableError` looks only at `code`; without it this error would surface as a
    // `PlatformError`.
    const unavailable = Object.assign(new Error('Notifications not supported in this browser.'), {
      code: 'UNAVAILABLE',
    });
    const port = new BrowserNotifications(plugin(() => Promise.reject(unavailable)));
    await expect(port.status()).resolves.toBe('restricted');
  });

  it('raises other failures of the permission service as platform errors', async () => {
    const port = new BrowserNotifications(plugin(() => Promise.reject(new Error('boom'))));
    await expect(port.request()).rejects.toBeInstanceOf(PlatformError);
  });
});
