// Binds a screen's State object to the function component that draws it.
import { useLayoutEffect, useReducer, useState } from 'react';
import { useBuildContext } from './build_context';
import type { State } from './state';

/**
 * Creates the screen's state once per component instance and keeps it for the component's
 * life: `initState` runs once the view is in the tree, `deactivate` and `dispose` once it has
 * left. `widget` and `context` are brought up to date on every render, so the view may read
 * them from its first render on. `setState` redraws the view.
 *
 * The first render comes before `initState` (which runs before the first paint and is followed
 * by a redraw), so what the view reads needs a starting value in the state's constructor or
 * field initialisers. A screen nested in another runs its `initState` before its parent's.
 *
 * React's development double-mount (effects mounted, unmounted and mounted again at once) is
 * not a real end: the unmount waits for a microtask and is called off when the remount comes,
 * so `initState` and `dispose` each run once.
 */
export function useScreenState<W, S extends State<W>>(create: () => S, widget: W): S {
  const context = useBuildContext();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [binding] = useState(() => new Binding(create()));
  const state = binding.state;
  state.widget = widget;
  state.context = context;

  useLayoutEffect(() => {
    if (binding.resume()) return () => binding.release();
    state.mount(state.widget, state.context, rebuild);
    // The first render came before initState: draw what it set up.
    rebuild();
    return () => binding.release();
  }, [binding, state]);

  return state;
}

/** One state and its pending end. */
class Binding<S extends State<unknown>> {
  private releaseId = 0;
  private pending = false;

  constructor(readonly state: S) {}

  /** The effect is mounted again before a pending release ran: call the release off. */
  resume(): boolean {
    if (!this.pending) return false;
    this.pending = false;
    this.releaseId++;
    return true;
  }

  release(): void {
    this.pending = true;
    const id = ++this.releaseId;
    void Promise.resolve().then(() => {
      if (!this.pending || id !== this.releaseId) return;
      this.pending = false;
      this.state.unmount();
    });
  }
}
