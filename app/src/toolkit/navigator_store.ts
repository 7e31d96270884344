import type { ComponentType } from 'react';
import type { Dialogs, Messenger, Navigator, PageContext, StackRoute } from './page_context';
import type { OverlayStore } from './overlay_store';

export type PageComponent = ComponentType<{ args: never }>;

/** A loaded page module: its default export is the page, built from its route's arguments. */
export type PageModule<A> = { default: ComponentType<{ args: A }> };

/** Where page modules come from: the app's page table, handed over by its root, or a test's own. */
export type PageLoaderTable<R extends StackRoute> = {
  [P in R['page']]?: () => Promise<PageModule<Extract<R, { readonly page: P }>['args']>>;
};

export interface StackEntry<R extends StackRoute = StackRoute> {
  readonly key: number;
  readonly route: R;
  readonly Component: PageComponent;
  readonly ctx: PageContext<R>;
  /** Settles the push that opened this page. */
  readonly resolve: (value: unknown) => void;
  /** While set and answering false, the back action does not pop this page. */
  canPop: (() => boolean) | null;
}

export interface NavigatorStoreOptions<R extends StackRoute> {
  readonly loaders: PageLoaderTable<R>;
  readonly overlays: OverlayStore;
  readonly messenger: Messenger;
  readonly log: (line: string) => void;
  /** Builds the dialogs a page reaches, bound to that page. */
  readonly dialogsFor: (owner: number, ctx: () => PageContext<R>) => Dialogs;
  readonly unfocus: () => void;
}

/**
 * The navigation stack. Pages below the top stay mounted; each push resolves with the value its
 * page is popped with.
 */
export class NavigatorStore<R extends StackRoute = StackRoute> {
  private list: readonly StackEntry<R>[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly loaded = new Map<string, PageComponent>();
  private nextKey = 1;

  constructor(private readonly options: NavigatorStoreOptions<R>) {}

  get entries(): readonly StackEntry<R>[] {
    return this.list;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly StackEntry<R>[] => this.list;

  private set(next: readonly StackEntry<R>[]): void {
    this.list = next;
    for (const listener of [...this.listeners]) listener();
  }

  private contains(entry: StackEntry<R> | null): boolean {
    return entry !== null && this.list.includes(entry);
  }

  isTop(entry: StackEntry<R>): boolean {
    return this.list.length > 0 && this.list[this.list.length - 1] === entry;
  }

  isFirst(entry: StackEntry<R>): boolean {
    return this.list[0] === entry;
  }

  private async load(route: R): Promise<PageComponent | null> {
    const cached = this.loaded.get(route.page);
    if (cached) return cached;
    const loaders = this.options.loaders as Record<string, (() => Promise<{ default: unknown }>) | undefined>;
    const loader = loaders[route.page];
    if (!loader) {
      this.options.log(`Página no registrada: ${route.page}`);
      return null;
    }
    try {
      const module = await loader();
      const component = module.default as PageComponent;
      this.loaded.set(route.page, component);
      return component;
    } catch (error) {
      this.options.log(`No se pudo cargar la página ${route.page}: ${String(error)}`);
      return null;
    }
  }

  private makeEntry(route: R, Component: PageComponent, resolve: (value: unknown) => void): StackEntry<R> {
    const key = this.nextKey++;
    // The page's navigator acts for its own entry, which exists once the context is built.
    const self = {} as { entry: StackEntry<R> };
    const navigator: Navigator<R> = {
      push: <T>(next: R) => this.push(self.entry, next) as Promise<T | undefined>,
      pushReplacement: <T>(next: R) => this.replace(self.entry, next) as Promise<T | undefined>,
      pop: (result?: unknown) => this.pop(self.entry, result),
      popUntilFirst: () => this.popUntilFirst(),
      isCurrent: () => this.isTop(self.entry),
    };
    const ctx: PageContext<R> = {
      navigator,
      dialogs: this.options.dialogsFor(key, () => ctx),
      messenger: this.options.messenger,
      unfocus: this.options.unfocus,
    };
    self.entry = { key, route, Component, ctx, resolve, canPop: null };
    return self.entry;
  }

  /** Shows the first page; whatever was on the stack is closed. */
  async start(route: R): Promise<void> {
    const Component = await this.load(route);
    if (!Component) return;
    for (const old of this.list) this.closeEntry(old);
    this.set([this.makeEntry(route, Component, () => {})]);
  }

  /** Pushes a page on top; `from` is the page asking (null for the host itself). */
  push(from: StackEntry<R> | null, route: R): Promise<unknown> {
    return new Promise((resolve) => {
      void this.load(route).then((Component) => {
        // A page that has left the stack meanwhile can no longer navigate.
        if (!Component || (from !== null && !this.contains(from))) {
          resolve(undefined);
          return;
        }
        this.set([...this.list, this.makeEntry(route, Component, resolve)]);
      });
    });
  }

  /** The new page takes `from`'s place; `from`'s own push resolves with nothing. */
  replace(from: StackEntry<R>, route: R): Promise<unknown> {
    return new Promise((resolve) => {
      void this.load(route).then((Component) => {
        const index = this.list.indexOf(from);
        if (!Component || index < 0) {
          resolve(undefined);
          return;
        }
        const next = [...this.list];
        next[index] = this.makeEntry(route, Component, resolve);
        this.options.overlays.closeOwnedBy(from.key);
        this.set(next);
        from.resolve(undefined);
      });
    });
  }

  /** Pops `entry` with a result when it is the top page above the first one. */
  pop(entry: StackEntry<R>, result?: unknown): void {
    if (!this.isTop(entry)) {
      if (this.contains(entry)) this.options.log(`pop ignorado: ${entry.route.page} no está arriba`);
      return;
    }
    if (this.list.length <= 1) {
      this.options.log('pop ignorado: es la primera página');
      return;
    }
    this.closeEntry(entry);
    this.set(this.list.slice(0, -1));
    entry.resolve(result);
  }

  popUntilFirst(): void {
    if (!this.list.length) return;
    const removed = this.list.slice(1);
    this.options.overlays.closeAll();
    if (!removed.length) return;
    this.set(this.list.slice(0, 1));
    for (const entry of removed.reverse()) entry.resolve(undefined);
  }

  /** The back action on the top page: refused on the first page and while its guard says no. */
  back(): boolean {
    const top = this.list[this.list.length - 1];
    if (!top || this.list.length <= 1) return false;
    if (top.canPop && !top.canPop()) return false;
    this.pop(top, undefined);
    return true;
  }

  private closeEntry(entry: StackEntry<R>): void {
    this.options.overlays.closeOwnedBy(entry.key);
  }
}
