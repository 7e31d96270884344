import { useEffect, useState, useSyncExternalStore } from 'react';
import type { PageContext } from './page_context';
import { usePageContext } from './page_host';
import type { PageState } from './page_state';

/**
 * The page's state object: created once from `factory`, redrawn on every `setState`, opened
 * (`mount`) after the first render and closed (`unmount`) when the page component goes away.
 */
export function usePageState<S extends PageState<unknown>>(factory: (ctx: PageContext) => S): S {
  const ctx = usePageContext();
  const [state] = useState(() => factory(ctx));
  useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.getVersion(),
  );
  useEffect(() => {
    state.mount();
    // What initState set without setState shows at once, as it would in the first frame.
    state.setState();
    return () => state.unmount();
  }, [state]);
  return state;
}
