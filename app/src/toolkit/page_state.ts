import type { PageContext } from './page_context';

/**
 * The logic of one page: its fields, its operations and `setState`. Unit tests drive it without
 * rendering; the page component lays it out through `usePageState`.
 */
export abstract class PageState<A = void> {
  /** True from the page's opening until it closes; late results check it and are dropped. */
  mounted = false;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(
    readonly ctx: PageContext,
    readonly args: A,
  ) {}

  /** Runs once when the page opens. */
  initState(): void {}

  /** Runs once when the page closes. */
  dispose(): void {}

  /** Applies a change and redraws; ignored once the page has closed. */
  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Opens the page (used by the hook and by tests). */
  mount(): this {
    if (!this.mounted) {
      this.mounted = true;
      this.initState();
    }
    return this;
  }

  /** Closes the page (used by the hook and by tests). */
  unmount(): void {
    if (this.mounted) {
      this.mounted = false;
      this.dispose();
    }
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getVersion(): number {
    return this.version;
  }
}
