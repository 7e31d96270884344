import type { BarOptions, Messenger } from './page_context';
import { AppColors } from './theme';
import { toolkitTimer } from './timer';

export interface ShownMessage {
  readonly id: number;
  readonly text: string;
  readonly background: number;
  readonly floating: boolean;
  readonly durationMs: number;
}

export const MESSAGE_DURATION_MS = 4000;

/**
 * The app-wide message bar. It lives outside the pages, so a message shown just before a page
 * closes stays visible on the page below. A new message replaces the current one.
 */
export class MessageStore implements Messenger {
  private shown: ShownMessage | null = null;
  private cancelTimer: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  get current(): ShownMessage | null {
    return this.shown;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ShownMessage | null => this.shown;

  showMessage = (text: string): void => {
    this.showBar(text, { background: AppColors.card, durationMs: MESSAGE_DURATION_MS, floating: true });
  };

  showBar = (text: string, options: BarOptions): void => {
    this.cancelTimer?.();
    const message: ShownMessage = {
      id: this.nextId++,
      text,
      background: options.background,
      floating: options.floating ?? true,
      durationMs: options.durationMs,
    };
    this.shown = message;
    this.cancelTimer = toolkitTimer(() => this.hide(message.id), Math.max(0, options.durationMs));
    this.emit();
  };

  /** Hides the message with that id (or the current one) if it is still shown. */
  hide(id?: number): void {
    if (!this.shown || (id !== undefined && this.shown.id !== id)) return;
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.shown = null;
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
