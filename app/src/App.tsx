import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { useEffect, type DetailedHTMLProps, type HTMLAttributes } from 'react';
import { pageRegistry } from './screens/registry';
import type { PageRoute } from './screens/routes';
import './styles';
import { ToolkitRoot } from './toolkit/toolkit_root';

// The toolkit's pages and their tests push only the app's own routes.
declare module './toolkit/page_context' {
  interface AppRoutes {
    readonly route: PageRoute;
  }
}

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>;
    }
  }
}

// Only Ionic's app shell is used (the pages are the app's own plain elements), so its one
// element is defined directly instead of loading every Ionic component.
initialize({ mode: 'md' });
defineIonApp();

export interface AppProps {
  /** The home page of the navigation stack (the sponsor splash at start-up). */
  readonly firstPage: PageRoute;
}

/**
 * The root application: Ionic's shell around the navigator, the message bar and the dialog layer;
 * the navigator gets the app's page table from here.
 */
export function App({ firstPage }: AppProps) {
  useEffect(() => {
    document.title = 'Ondrel';
  }, []);
  return (
    <ion-app>
      <ToolkitRoot firstPage={firstPage} loaders={pageRegistry} />
    </ion-app>
  );
}

export default App;
