/*
 * Drives the back bridge against a fake window whose history is an array and an index. Traversals
 * wait in a queue until a test runs them, so the moment between `history.back()` and its popstate
 * can be controlled.
 */
import { describe, expect, it } from 'vitest';
import { HistoryBackBridge } from './back_bridge';

/** A window whose history keeps a list of entries; `back()` fires popstate later, like a browser. */
function fakeWindow() {
  const target = new EventTarget();
  const stack: unknown[] = [null];
  let index = 0;
  const pending: (() => void)[] = [];
  const win = {
    history: {
      get state() {
        return stack[index];
      },
      pushState(state: unknown) {
        // A push drops the entries ahead of the current one, as a browser does after going back.
        stack.splice(index + 1);
        stack.push(state);
        index++;
      },
      back() {
        pending.push(() => {
          if (index > 0) index--;
          target.dispatchEvent(new Event('popstate'));
        });
      },
    },
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
  };
  return {
    win: win as unknown as Window,
    depth: () => index,
    /** The user's back action, or the traversal a `history.back()` asked for. */
    runPending: () => pending.splice(0).forEach((f) => f()),
    userBack: () => {
      win.history.back();
      pending.splice(0).forEach((f) => f());
    },
  };
}

describe('HistoryBackBridge', () => {
  it('keeps one entry while something can close and runs the back action on it', () => {
    const w = fakeWindow();
    let open = 0;
    let backs = 0;
    const bridge = new HistoryBackBridge(
      () => {
        backs++;
        open--;
      },
      () => open > 0,
      w.win,
    );
    bridge.start();
    expect(w.depth()).toBe(0);

    open = 2;
    bridge.sync();
    // The second call must change nothing: one entry is kept however many things are open.
    bridge.sync();
    expect(w.depth()).toBe(1);

    // Going back lowers the depth to 0 and closes one of two; the sync after it pushes the entry
    // again.
    w.userBack();
    expect(backs).toBe(1);
    expect(w.depth()).toBe(1); // one page left above the first: the entry is back

    w.userBack();
    expect(backs).toBe(2);
    expect(w.depth()).toBe(0);
  });

  it('removes its entry when the app closes the last page itself, without a back action', () => {
    const w = fakeWindow();
    let open = 1;
    let backs = 0;
    const bridge = new HistoryBackBridge(
      () => backs++,
      () => open > 0,
      w.win,
    );
    bridge.start();
    open = 0;
    // Here the bridge itself asks for the traversal, so the popstate that follows must not count
    // as a user's back action.
    bridge.sync();
    w.runPending();
    expect(w.depth()).toBe(0);
    expect(backs).toBe(0);
  });
});
