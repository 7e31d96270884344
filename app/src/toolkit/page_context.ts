import type { ReactNode } from 'react';

/** A page of the stack with its construction arguments. */
export interface StackRoute {
  readonly page: string;
  readonly args: unknown;
}

/**
 * The app's route type. The app fills it in by declaration merging (`route: <its routes>`), so its
 * pages push only routes it knows; without an app the toolkit takes any route.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppRoutes {}

export type AppRoute = AppRoutes extends { readonly route: infer R extends StackRoute } ? R : StackRoute;

/** The navigation stack as a page sees it. */
export interface Navigator<R extends StackRoute = AppRoute> {
  /** Pushes a page; resolves with the value it is popped with (undefined for a plain back). */
  push<T = unknown>(route: R): Promise<T | undefined>;
  /** The new page takes this page's place; resolves when the new page is popped. */
  pushReplacement<T = unknown>(route: R): Promise<T | undefined>;
  /** Pops this page (when it is the top one) with an optional result. */
  pop(result?: unknown): void;
  /** Pops every page above the first one. */
  popUntilFirst(): void;
  /** Whether this page is the top of the stack. */
  isCurrent(): boolean;
}

export interface DialogOptions {
  /** Identifies the dialog to test fakes. */
  readonly id?: string;
  /** Whether a tap outside (or the back action) closes the dialog without an answer. Default true. */
  readonly barrierDismissible?: boolean;
  /** 0xAARRGGBB, default the card colour. */
  readonly background?: number;
  /** Inner padding of the dialog box in pixels; default 24. */
  readonly padding?: number;
  /** Largest width of the dialog box in pixels; default 420. */
  readonly maxWidth?: number;
  /** Corner radius of the dialog box; default 24. */
  readonly radius?: number;
}

export interface ConfirmOptions extends DialogOptions {
  readonly title: string;
  readonly titleColor?: number;
  readonly text: string;
  readonly cancelLabel: string;
  readonly cancelIcon?: string;
  readonly confirmLabel: string;
  readonly confirmIcon?: string;
  /** Background of the filled confirm button; 0xAARRGGBB. */
  readonly confirmColor?: number;
  readonly confirmTextColor?: number;
}

export interface PromptOptions extends DialogOptions {
  readonly title: string;
  readonly text?: string;
  readonly hint?: string;
  readonly icon?: string;
  readonly initialValue?: string;
  readonly capitalization?: 'none' | 'words' | 'sentences';
  readonly maxLength?: number;
  /** An error text for an unacceptable value, null when it is fine. */
  readonly validator: (value: string) => string | null;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  readonly confirmIcon?: string;
  readonly confirmColor?: number;
}

export interface SheetOptions {
  readonly id?: string;
  readonly background?: number;
  readonly topRadius?: number;
  /** Height as a fraction of the screen for a fixed sheet. */
  readonly heightFraction?: number;
  /** Draggable sheet: initial, smallest and largest height fractions. */
  readonly drag?: { readonly initial: number; readonly min: number; readonly max: number };
  /** Whether a tap outside or a drag down closes it. Default true. */
  readonly dismissible?: boolean;
}

export type DialogBuilder<T> = (close: (value?: T) => void) => ReactNode;

export interface Dialogs {
  show<T>(builder: DialogBuilder<T>, options?: DialogOptions): Promise<T | undefined>;
  /** Yes/no dialog: true for the confirm button, false for cancel, undefined when dismissed. */
  confirm(options: ConfirmOptions): Promise<boolean | undefined>;
  /** Dialog with one validated text field: the text, or null for cancel or dismissal. */
  prompt(options: PromptOptions): Promise<string | null>;
  showSheet<T>(builder: DialogBuilder<T>, options?: SheetOptions): Promise<T | undefined>;
}

export interface BarOptions {
  /** 0xAARRGGBB */
  readonly background: number;
  readonly durationMs: number;
  /** Floating bars hover above the bottom edge; fixed bars span it. Default true. */
  readonly floating?: boolean;
}

export interface Messenger {
  /** The floating message bar of the app (background 0xFF0B1F33). */
  showMessage(text: string): void;
  showBar(text: string, options: BarOptions): void;
}

/** What a page's logic reaches of the UI toolkit. */
export interface PageContext<R extends StackRoute = AppRoute> {
  readonly navigator: Navigator<R>;
  readonly dialogs: Dialogs;
  readonly messenger: Messenger;
  /** Removes the keyboard focus. */
  unfocus(): void;
}
