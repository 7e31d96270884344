/*
 * Stands in for a page context in tests that run without rendering. Tests first queue answers,
 * then run the page logic, then read the recorded calls from the public fields. Dialogs and pushes
 * share one lookup that takes the oldest queued answer for a key, while pops, messages and bars
 * are only recorded.
 */
import type {
  AppRoute,
  BarOptions,
  ConfirmOptions,
  DialogBuilder,
  DialogOptions,
  PageContext,
  PromptOptions,
  SheetOptions,
  StackRoute,
} from './page_context';

export type DialogRecord =
  | { kind: 'dialog'; options: DialogOptions }
  | { kind: 'confirm'; options: ConfirmOptions }
  | { kind: 'prompt'; options: PromptOptions }
  | { kind: 'sheet'; options: SheetOptions };

/**
 * A queued function is always called to produce the answer, so a function cannot itself be the
 * plain result.
 */
type Answer = unknown | ((record: DialogRecord) => unknown | Promise<unknown>);

/**
 * A page context for logic tests: records pushes, dialogs and messages, and answers dialogs and
 * pushes from scripted queues keyed by dialog id (or title) and page name.
 */
export class FakePageContext<R extends StackRoute = AppRoute> implements PageContext<R> {
  readonly pushed: R[] = [];
  readonly replaced: R[] = [];
  readonly dialogs_: DialogRecord[] = [];
  readonly messages: string[] = [];
  readonly bars: { text: string; options: BarOptions }[] = [];
  /**
   * A pop without a result adds undefined, so the length still counts the pops.
   */
  popped: unknown[] = [];
  poppedToFirst = 0;
  unfocused = 0;
  /**
   * Tests set this to false to play a page that is no longer on top; `isCurrent` reads it at each
   * call.
   */
  current = true;
  private readonly answers = new Map<string, Answer[]>();
  private readonly pushResults = new Map<string, Answer[]>();

  /** Queues the answer of the next dialog with that id (or title). A function is called with the record. */
  answer(idOrTitle: string, value: Answer): this {
    const queue = this.answers.get(idOrTitle) ?? [];
    queue.push(value);
    this.answers.set(idOrTitle, queue);
    return this;
  }

  /** Queues the value the next push of that page resolves with. */
  popWith(page: string, value: Answer): this {
    const queue = this.pushResults.get(page) ?? [];
    queue.push(value);
    this.pushResults.set(page, queue);
    return this;
  }

  /**
   * Tries the keys in order and takes from the first non-empty queue. With 1 and 2 queued under
   * one id, three dialogs get 1, 2 and then undefined; a used-up id queue falls through to the
   * title.
   */
  private async take(map: Map<string, Answer[]>, keys: (string | undefined)[], record: DialogRecord | R) {
    for (const key of keys) {
      if (!key) continue;
      const queue = map.get(key);
      if (queue && queue.length) {
        const value = queue.shift();
        // Awaited, so a scripted function may do asynchronous work before the dialog or push
        // resolves.
        return typeof value === 'function' ? await (value as (r: unknown) => unknown)(record) : value;
      }
    }
    // An unscripted call does not fail or hang; it resolves as if closed without a result.
    return undefined;
  }

  private async record<T>(record: DialogRecord, keys: (string | undefined)[]): Promise<T | undefined> {
    // Recorded before the answer is taken, so an answer function already finds its dialog in the
    // list.
    this.dialogs_.push(record);
    return (await this.take(this.answers, keys, record)) as T | undefined;
  }

  readonly navigator = {
    push: async <T>(route: R): Promise<T | undefined> => {
      this.pushed.push(route);
      return (await this.take(this.pushResults, [route.page], route)) as T | undefined;
    },
    // Draws on the same queue as `push`, so answers for a page are used up by whichever call comes
    // first.
    pushReplacement: async <T>(route: R): Promise<T | undefined> => {
      this.replaced.push(route);
      return (await this.take(this.pushResults, [route.page], route)) as T | undefined;
    },
    pop: (result?: unknown) => {
      this.popped.push(result);
    },
    popUntilFirst: () => {
      this.poppedToFirst++;
    },
    isCurrent: () => this.current,
  };

  readonly dialogs = {
    // The builder is never called, so its content goes untested here; without an id in the options
    // no answer can match.
    show: <T>(_builder: DialogBuilder<T>, options: DialogOptions = {}) =>
      this.record<T>({ kind: 'dialog', options }, [options.id]),
    confirm: (options: ConfirmOptions) =>
      this.record<boolean>({ kind: 'confirm', options }, [options.id, options.title]),
    // An unscripted prompt resolves to null, the same answer as a cancelled one.
    prompt: async (options: PromptOptions) =>
      (await this.record<string | null>({ kind: 'prompt', options }, [options.id, options.title])) ?? null,
    showSheet: <T>(_builder: DialogBuilder<T>, options: SheetOptions = {}) =>
      this.record<T>({ kind: 'sheet', options }, [options.id]),
  };

  readonly messenger = {
    showMessage: (text: string) => {
      this.messages.push(text);
    },
    showBar: (text: string, options: BarOptions) => {
      this.bars.push({ text, options });
    },
  };

  unfocus(): void {
    this.unfocused++;
  }

  /** The dialogs shown so far, for assertions. */
  get shownDialogs(): DialogRecord[] {
    return this.dialogs_;
  }
}
