import { useEffect, useState } from 'react';
import { setAppMessenger } from './app_messenger';
import { HistoryBackBridge } from './back_bridge';
import { blurActiveElement, createDialogs } from './dialogs';
import { MessageStore } from './message_store';
import { MessengerHost } from './messenger_host';
import { NavigatorStore, type PageLoaderTable } from './navigator_store';
import { OverlayHost } from './overlay_host';
import { OverlayStore } from './overlay_store';
import type { StackRoute } from './page_context';
import { NavigatorHost } from './page_host';
import { toolkitLog } from './timer';

export interface Toolkit<R extends StackRoute = StackRoute> {
  readonly navigator: NavigatorStore<R>;
  readonly overlays: OverlayStore;
  readonly messages: MessageStore;
  /** The back action: closes the top dialog or sheet, else pops the top page unless it refuses. */
  back(): boolean;
}

export interface ToolkitOptions<R extends StackRoute> {
  /** The app's page table: the pages the stack can show. */
  readonly loaders: PageLoaderTable<R>;
  readonly log?: (line: string) => void;
}

let active: Toolkit | null = null;

/** The mounted toolkit, for code outside the pages (e.g. a device adapter's notice); null before. */
export function currentToolkit(): Toolkit | null {
  return active;
}

export function createToolkit<R extends StackRoute>({
  loaders,
  log = toolkitLog,
}: ToolkitOptions<R>): Toolkit<R> {
  const overlays = new OverlayStore();
  const messages = new MessageStore();
  const navigator = new NavigatorStore({
    loaders,
    overlays,
    messenger: messages,
    log,
    dialogsFor: (owner, ctx) => createDialogs(overlays, owner, ctx),
    unfocus: blurActiveElement,
  });
  const toolkit: Toolkit<R> = {
    navigator,
    overlays,
    messages,
    back: () => overlays.closeTop() || navigator.back(),
  };
  return toolkit;
}

export interface ToolkitRootProps<R extends StackRoute> extends ToolkitOptions<R> {
  /** The page the stack starts with. */
  readonly firstPage: R;
  /** Follows the browser's back action through the history (default true). */
  readonly history?: boolean;
  /** Receives the toolkit once created (tests drive the back action through it). */
  readonly onReady?: (toolkit: Toolkit<R>) => void;
}

/** The navigator, the message bar and the dialog layer, starting with `firstPage` of `loaders`. */
export function ToolkitRoot<R extends StackRoute>({
  firstPage,
  loaders,
  log,
  history = true,
  onReady,
}: ToolkitRootProps<R>) {
  const [toolkit] = useState(() => createToolkit({ loaders, log }));

  useEffect(() => {
    active = toolkit;
    setAppMessenger(toolkit.messages);
    onReady?.(toolkit);
    void toolkit.navigator.start(firstPage);
    return () => {
      if (active === toolkit) {
        active = null;
        setAppMessenger(null);
      }
    };
    // The first page is taken once, as the phone toolkit's home page is.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [toolkit]);

  useEffect(() => {
    if (!history || typeof window === 'undefined') return;
    const bridge = new HistoryBackBridge(
      () => toolkit.back(),
      () => toolkit.navigator.entries.length > 1 || toolkit.overlays.entries.length > 0,
    );
    const stop = bridge.start();
    const offStack = toolkit.navigator.subscribe(bridge.sync);
    const offOverlays = toolkit.overlays.subscribe(bridge.sync);
    return () => {
      stop();
      offStack();
      offOverlays();
    };
  }, [toolkit, history]);

  useEffect(() => {
    // Escape closes the top dialog or sheet on a desktop browser.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && toolkit.overlays.entries.length > 0) {
        event.preventDefault();
        toolkit.overlays.closeTop();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [toolkit]);

  return (
    <div className="tk-root">
      <NavigatorHost store={toolkit.navigator} log={log ?? toolkitLog} />
      <MessengerHost store={toolkit.messages} />
      <OverlayHost store={toolkit.overlays} />
    </div>
  );
}
