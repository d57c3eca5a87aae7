// @vitest-environment jsdom
import { StrictMode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BuildContextScope } from './build_context';
import { State } from './state';
import { createTestContext } from './testing';
import { useScreenState } from './use_screen_state';

// Unmounts the tree a test leaves in the page, as the context test does, so that the next test's
// `getByRole('button')` has one button to find.
afterEach(cleanup);

/** Lets the deferred end of a state run. */
const settle = () => act(async () => {});

/**
 * Records its life cycle calls in order, so one `toEqual` on `events` checks both their order and
 * that none ran twice. `initState` sets `ready` and `routeName` without `setState`; the view shows
 * them through the redraw the hook asks for after mounting.
 */
class CounterState extends State<{ label: string }> {
  readonly events: string[] = [];
  count = 0;
  renders = 0;
  ready = false;
  routeName = '';
  override initState(): void {
    this.events.push('initState');
    this.ready = true;
    this.routeName = this.context.route.name;
  }
  override deactivate(): void {
    this.events.push('deactivate');
  }
  override dispose(): void {
    this.events.push('dispose');
  }
  increment(): void {
    this.setState(() => this.count++);
  }
}

/**
 * Holds every state the factory makes. StrictMode calls the `useState` initialiser twice on the
 * first render, so one Counter can leave two states here, of which React keeps one.
 */
let created: CounterState[] = [];

function Counter(props: { label: string }) {
  const state = useScreenState(() => {
    const s = new CounterState();
    created.push(s);
    return s;
  }, props);
  // Counts runs of the component body, which StrictMode doubles, so the counts are compared only
  // in a plain render.
  state.renders++;
  return (
    <button onClick={() => state.increment()}>
      {state.widget.label} {state.count} {state.ready ? 'ready' : 'starting'}
    </button>
  );
}

function setup(strict: boolean) {
  created = [];
  const context = createTestContext('/counter');
  const tree = (label: string) => (
    <BuildContextScope value={context}>
      <Counter label={label} />
    </BuildContextScope>
  );
  const view = render(strict ? <StrictMode>{tree('a')}</StrictMode> : tree('a'));
  // A state that React discarded never reaches the layout effect, so a recorded `initState` picks
  // out the one in use.
  const mounted = () => created.filter((s) => s.events.includes('initState'));
  return {
    view,
    // The wrapper must be the same as in the first render: another element type at the root would
    // make React remount Counter with a new state.
    rerender: (label: string) => view.rerender(strict ? <StrictMode>{tree(label)}</StrictMode> : tree(label)),
    mounted,
    state: () => {
      const [only, ...others] = mounted();
      expect(others).toEqual([]);
      return only!;
    },
  };
}

describe('useScreenState', () => {
  it.each([
    ['plain', false],
    ['under StrictMode', true],
  ])(
    '%s: initState once, the view follows setState and widget, dispose once at the real end',
    async (_name, strict) => {
      const { view, rerender, state } = setup(strict);
      // Under StrictMode the simulated unmount has queued a release. Waiting here gives that
      // microtask its chance to run, so the check below also shows that `resume` called it off.
      await settle();
      const s = state();
      expect(s.events).toEqual(['initState']);
      expect(s.routeName).toBe('/counter');
      // The render after initState shows what it set up.
      expect(screen.getByRole('button').textContent).toBe('a 0 ready');

      act(() => screen.getByRole('button').click());
      expect(screen.getByRole('button').textContent).toBe('a 1 ready');
      rerender('b');
      expect(s.widget.label).toBe('b');
      expect(screen.getByRole('button').textContent).toBe('b 1 ready');
      await settle();
      // A new label leaves the effect's dependencies, `binding` and `state`, as they were, so the
      // effect is neither ended nor run again.
      expect(s.events).toEqual(['initState']);

      view.unmount();
      // `release` ends the state in a microtask, so the last two events are checked only after it
      // has run.
      await settle();
      expect(s.events).toEqual(['initState', 'deactivate', 'dispose']);
      expect(s.mounted).toBe(false);
    },
  );

  it('a setState that arrives after the screen left changes nothing and draws nothing', async () => {
    const { view, state } = setup(false);
    await settle();
    const s = state();
    view.unmount();
    await settle();
    // Taken after the end has settled, so any later difference could come only from the two calls
    // below.
    const renders = s.renders;
    let ran = false;
    s.setState(() => (ran = true));
    s.increment();
    await settle();
    expect(ran).toBe(false);
    expect(s.count).toBe(0);
    expect(s.renders).toBe(renders);
  });

  it('reads its context from its first render, before initState', () => {
    created = [];
    const context = createTestContext('/first');
    let seen = '';
    function Reader() {
      const s = useScreenState(() => new CounterState(), { label: '' });
      seen = s.context.route.name;
      return null;
    }
    render(
      <BuildContextScope value={context}>
        <Reader />
      </BuildContextScope>,
    );
    expect(seen).toBe('/first');
  });

  it('fails clearly outside a route', () => {
    function Lost() {
      useScreenState(() => new CounterState(), { label: '' });
      return null;
    }
    const quiet = console.error;
    // React reports a render error to the console as well as throwing it. The `finally` puts the
    // real function back even when the expectation fails.
    console.error = () => {};
    try {
      expect(() => render(<Lost />)).toThrow(/No BuildContext/);
    } finally {
      console.error = quiet;
    }
  });
});
