import {
  Component,
  createContext,
  memo,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import type { NavigatorStore, StackEntry } from './navigator_store';
import type { AppRoute, PageContext, StackRoute } from './page_context';

const PageContextReact = createContext<PageContext<StackRoute> | null>(null);

interface PageHost {
  readonly entry: StackEntry;
  readonly store: NavigatorStore;
}

const PageHostReact = createContext<PageHost | null>(null);

/** Gives a subtree a page context (the navigator host does it per page; tests may pass a fake). */
export function PageContextProvider({
  value,
  children,
}: {
  value: PageContext<StackRoute>;
  children?: ReactNode;
}) {
  return <PageContextReact.Provider value={value}>{children}</PageContextReact.Provider>;
}

/** The page context of the page this component belongs to, routed by the app's routes (or a test's own). */
export function usePageContext<R extends StackRoute = AppRoute>(): PageContext<R> {
  const ctx = useContext(PageContextReact);
  if (!ctx) throw new Error('usePageContext() fuera de una página');
  return ctx;
}

/** Whether this component's page is the first one of the stack (true outside a navigator). */
export function useIsFirstPage(): boolean {
  const host = useContext(PageHostReact);
  return host ? host.store.isFirst(host.entry) : true;
}

/**
 * Lets the page refuse the back action: while mounted, the browser/phone back action and the app
 * bar's back arrow pop the page only when `canPop()` answers true.
 */
export function usePopGuard(canPop: () => boolean): void {
  const host = useContext(PageHostReact);
  const latest = useRef(canPop);
  useEffect(() => {
    latest.current = canPop;
  });
  useEffect(() => {
    if (!host) return;
    const entry = host.entry;
    entry.canPop = () => latest.current();
    return () => {
      if (entry.canPop) entry.canPop = null;
    };
  }, [host]);
}

/** The back action of this page (the app bar's arrow): respects the page's pop guard. */
export function useBackAction(): () => void {
  const host = useContext(PageHostReact);
  const ctx = useContext(PageContextReact);
  return () => {
    if (host) {
      if (!host.store.isTop(host.entry)) return;
      if (host.entry.canPop && !host.entry.canPop()) return;
      host.store.pop(host.entry, undefined);
    } else {
      ctx?.navigator.pop();
    }
  };
}

class PageErrorBoundary extends Component<
  { page: string; log: (line: string) => void; children?: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.log(`ERROR EN LA PÁGINA ${this.props.page}: ${String(error)}${info.componentStack ?? ''}`);
  }

  override render() {
    if (this.state.failed) {
      return (
        <div className="tk-center-fill tk-page-error" role="alert">
          No se pudo mostrar esta página.
        </div>
      );
    }
    return this.props.children;
  }
}

const PageSlot = memo(function PageSlot({
  entry,
  store,
  top,
  log,
}: {
  entry: StackEntry;
  store: NavigatorStore;
  top: boolean;
  log: (line: string) => void;
}) {
  const PageComponent = entry.Component;
  const host = useMemo(() => ({ entry, store }), [entry, store]);
  return (
    <div
      className={`tk-page${top ? ' tk-page--top' : ''}`}
      data-page={entry.route.page}
      data-testid={`page-${entry.route.page}`}
      aria-hidden={top ? undefined : true}
      inert={!top}
    >
      <PageHostReact.Provider value={host}>
        <PageContextReact.Provider value={entry.ctx}>
          <PageErrorBoundary page={entry.route.page} log={log}>
            <PageComponent args={entry.route.args as never} />
          </PageErrorBoundary>
        </PageContextReact.Provider>
      </PageHostReact.Provider>
    </div>
  );
});

/** Renders the stack: every page stays mounted, only the top one is shown and reachable. */
export function NavigatorHost({ store, log }: { store: NavigatorStore; log: (line: string) => void }) {
  const entries = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return (
    <div className="tk-stack">
      {entries.map((entry, index) => (
        <PageSlot key={entry.key} entry={entry} store={store} top={index === entries.length - 1} log={log} />
      ))}
    </div>
  );
}
