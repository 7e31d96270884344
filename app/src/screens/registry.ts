import type { ComponentType } from 'react';
import type { PageArgs, PageName } from './routes';

export type PageModule<N extends PageName> = { default: ComponentType<{ args: PageArgs[N] }> };

/** Lazily loaded page modules, one per pushable page. */
export const pageRegistry: { [N in PageName]?: () => Promise<PageModule<N>> } = {};
