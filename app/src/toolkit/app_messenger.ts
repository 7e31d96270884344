import type { Messenger } from './page_context';

let current: Messenger | null = null;

/** The message bar of the mounted app, for code outside the pages; null before the app is shown. */
export function appMessenger(): Messenger | null {
  return current;
}

export function setAppMessenger(messenger: Messenger | null): void {
  current = messenger;
}
