/*
 * Keeps a stack of open overlays and gives each opener a promise that settles when its overlay
 * closes. Opening appends an entry and notifies the subscribers, which read the new snapshot.
 * Content, the back action and a departing owner all end in the entry's own close function, which
 * removes the entry, notifies and then resolves.
 */
import type { ReactNode } from 'react';
import type { DialogBuilder, DialogOptions, PageContext, SheetOptions, StackRoute } from './page_context';

export type OverlayKind = 'dialog' | 'sheet';

export interface OverlayEntry {
  readonly id: number;
  /** Key of the page that opened it; its overlays close when that page leaves the stack. */
  readonly owner: number | null;
  readonly kind: OverlayKind;
  readonly dialogOptions: DialogOptions;
  readonly sheetOptions: SheetOptions;
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  /** The opener's page context, so overlay content can reach the navigator of its page. */
  readonly ctx: PageContext<StackRoute> | null;
  readonly close: (value?: unknown) => void;
}

/** The open dialogs and sheets, topmost last. */
export class OverlayStore {
  /**
   * Replaced on each change, not mutated, so a subscriber that compares snapshots by identity, as
   * useSyncExternalStore does, notices it.
   */
  private list: readonly OverlayEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  get entries(): readonly OverlayEntry[] {
    return this.list;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly OverlayEntry[] => this.list;

  private emit(): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes meanwhile does not alter
    // this round.
    for (const listener of [...this.listeners]) listener();
  }

  open<T>(
    owner: number | null,
    ctx: PageContext<StackRoute> | null,
    kind: OverlayKind,
    builder: DialogBuilder<T>,
    options: DialogOptions | SheetOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let done = false;
      const close = (value?: unknown) => {
        // The first close wins; a repeated one neither notifies again nor changes the answer.
        if (done) return;
        done = true;
        this.list = this.list.filter((e) => e.id !== id);
        this.emit();
        // Resolved last, so the awaiting code finds the overlay already gone from the list.
        resolve(value as T | undefined);
      };
      const entry: OverlayEntry = {
        id,
        owner,
        kind,
        dialogOptions: kind === 'dialog' ? (options as DialogOptions) : {},
        sheetOptions: kind === 'sheet' ? (options as SheetOptions) : {},
        render: builder as (close: (value?: unknown) => void) => ReactNode,
        ctx,
        close,
      };
      this.list = [...this.list, entry];
      this.emit();
    });
  }

  get top(): OverlayEntry | null {
    return this.list.length ? this.list[this.list.length - 1] : null;
  }

  /** The back action: closes the topmost overlay without an answer. */
  closeTop(): boolean {
    const top = this.top;
    if (!top) return false;
    top.close(undefined);
    return true;
  }

  closeOwnedBy(owner: number): void {
    // Copied first because reverse works in place and would reorder the array subscribers hold.
    // Topmost closes first: entries 7 and 9 of one owner close as 9, then 7.
    for (const entry of [...this.list].reverse()) if (entry.owner === owner) entry.close(undefined);
  }

  closeAll(): void {
    for (const entry of [...this.list].reverse()) entry.close(undefined);
  }
}
