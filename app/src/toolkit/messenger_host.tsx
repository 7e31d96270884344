/*
 * Draws the store's current message and hides it on a click; otherwise the store's own timer
 * removes it.
 */
import { useSyncExternalStore } from 'react';
import type { MessageStore } from './message_store';
import { cssColor } from './theme';

/** The message bar above the pages (beneath dialogs and sheets, as the phone toolkit does). */
export function MessengerHost({ store }: { store: MessageStore }) {
  const message = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // The live region stays mounted while empty, so assistive technology can notice text arriving.
  // Keying by id gives each message a fresh element, even when its text repeats.
  return (
    <div className="tk-messages" aria-live="polite">
      {message && (
        <div
          key={message.id}
          role="status"
          data-testid="message-bar"
          className={`tk-bar ${message.floating ? 'tk-bar--floating' : 'tk-bar--fixed'}`}
          style={{ background: cssColor(message.background) }}
          onClick={() => store.hide(message.id)}
        >
          {message.text}
        </div>
      )}
    </div>
  );
}
