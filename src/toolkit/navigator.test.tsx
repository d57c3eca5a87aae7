// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorController } from './navigator';
import type { RouteTable } from './navigator';
import { OverlayHost } from './overlay';
import { State } from './state';
import type { BackGuard } from './types';
import { useScreenState } from './use_screen_state';

afterEach(cleanup);

/**
 * An empty async act lets pending promise callbacks and the React updates they cause finish before
 * a test goes on.
 */
const settle = () => act(async () => {});

/** Every state made by a test screen, by the name it was given. */
let states: Map<string, NoteState>;

/**
 * Each instance files itself in `states` under its widget's name, which lets a test reach a
 * screen's state from outside React. The name is the key, so a second screen with the same name
 * takes the place of the first in the map.
 */
class NoteState extends State<{ name: string; guard?: BackGuard }> {
  count = 0;
  initCount = 0;
  disposed = false;
  override initState(): void {
    this.initCount++;
    states.set(this.widget.name, this);
    // The guard is set when the state initialises, not when the route is pushed, so the guard
    // tests let the screen settle before they send a back request.
    if (this.widget.guard) this.context.route.setBackGuard(this.widget.guard);
  }
  override dispose(): void {
    this.disposed = true;
  }
}

/** A screen with a counter in its state and a text typed into a field of its own. */
function NoteScreen(props: { name: string; guard?: BackGuard }) {
  const state = useScreenState(() => new NoteState(), props);
  return (
    <section aria-label={props.name}>
      <button onClick={() => state.setState(() => state.count++)}>
        {props.name} {state.count}
      </button>
      <input aria-label={`${props.name} note`} />
      <span>{state.context.route.name}</span>
    </section>
  );
}

const table: RouteTable = {
  '/': () => <NoteScreen name="home" />,
  '/a': () => <NoteScreen name="a" />,
  '/b': () => <NoteScreen name="b" />,
};

/**
 * The state map is replaced before rendering because screens fill it as they initialise. The host
 * is required: each route view asks for the overlay and throws when there is none around it.
 */
function setup(routes: RouteTable = table) {
  states = new Map();
  const nav = new NavigatorController(routes, '/');
  render(
    <OverlayHost>
      <Navigator controller={nav} />
    </OverlayHost>,
  );
  const state = (name: string) => {
    const s = states.get(name);
    if (!s) throw new Error(`no screen ${name}`);
    return s;
  };
  /** Runs a navigator operation inside act and hands back its promise. */
  const run = <T,>(op: () => T): T => {
    // The definite assignment holds because act runs a synchronous callback before it returns. The
    // promise is handed back without waiting, since a push completes only when its route leaves
    // the stack and awaiting it here would hang.
    let out!: T;
    act(() => {
      out = op();
    });
    return out;
  };
  return { nav, state, run };
}

/**
 * Covered routes are still in the document, but with display none and aria-hidden. Role queries
 * skip such elements, so only the shown screen's label comes back.
 */
function visibleScreens(): string[] {
  return screen.queryAllByRole('region').map((r) => r.getAttribute('aria-label') ?? '');
}

describe('Navigator', () => {
  it('keeps a covered screen mounted with its state and field, and returns to it on pop with a result', async () => {
    const { nav, state, run } = setup();
    await settle();
    // Two clicks bring the count to 2, and the text typed next lives only in the input element.
    // Both would be lost if the covered screen were unmounted.
    fireEvent.click(screen.getByRole('button', { name: 'home 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'home 1' }));
    fireEvent.change(screen.getByLabelText('home note'), { target: { value: 'gate 3 locked' } });

    const result = run(() => nav.pushNamed<string>('/a'));
    await settle();
    expect(visibleScreens()).toEqual(['a']);
    expect(nav.canPop()).toBe(true);
    expect(screen.getByText('/a')).toBeTruthy();

    run(() => nav.pop('done'));
    await settle();
    await expect(result).resolves.toBe('done');
    expect(visibleScreens()).toEqual(['home']);
    expect(screen.getByRole('button', { name: 'home 2' })).toBeTruthy();
    expect((screen.getByLabelText('home note') as HTMLInputElement).value).toBe('gate 3 locked');
    // A count of 1 rules out a screen that was closed and built again on return, which would have
    // initialised a second state.
    expect(state('home').initCount).toBe(1);
    expect(state('home').disposed).toBe(false);
    expect(state('a').disposed).toBe(true);
    expect(nav.canPop()).toBe(false);
  });

  it('pushes page routes that carry a built screen and a name', async () => {
    const { nav, run } = setup();
    const result = run(() =>
      nav.push<number>({ name: '/punch_page', build: () => <NoteScreen name="punch" /> }),
    );
    await settle();
    expect(visibleScreens()).toEqual(['punch']);
    expect(nav.routeNames()).toEqual(['/', '/punch_page']);
    // The screen prints the name on its route handle, which comes from the page route and not from
    // the 'punch' label the screen was built with.
    expect(screen.getByText('/punch_page')).toBeTruthy();
    run(() => nav.pop(7));
    await expect(result).resolves.toBe(7);
  });

  it('pop-and-push replaces the top route and completes its push with the result', async () => {
    const { nav, state, run } = setup();
    const first = run(() => nav.pushNamed('/a'));
    // The stack goes from ['/', '/a'] to ['/', '/b']. The leaving '/a' completes the first push
    // with 'left a', while the second push stays pending until '/b' itself leaves.
    const second = run(() => nav.popAndPushNamed('/b', 'left a'));
    await settle();
    await expect(first).resolves.toBe('left a');
    expect(nav.routeNames()).toEqual(['/', '/b']);
    expect(state('a').disposed).toBe(true);
    // The only route can be replaced as well (the first screen moving on).
    run(() => nav.pop());
    // With one route on the stack, cutting off the top leaves nothing and the new entry becomes
    // the only one. A plain pop would be ignored in this position.
    run(() => nav.popAndPushNamed('/a'));
    await settle();
    expect(nav.routeNames()).toEqual(['/a']);
    expect(nav.canPop()).toBe(false);
    // The pop of '/b' above carried no result, so this push completes with undefined.
    await expect(second).resolves.toBeUndefined();
  });

  it('push-and-remove-all leaves the new route alone and completes the removed pushes with undefined', async () => {
    const { nav, state, run } = setup();
    const a = run(() => nav.pushNamed('/a'));
    const b = run(() => nav.pushNamed('/b'));
    // The stack ['/', '/a', '/b'] becomes a single new '/a' entry with its own key, so React
    // mounts a fresh screen and does not reuse the '/a' that was already there.
    run(() => nav.pushNamedAndRemoveAll('/a'));
    await settle();
    await expect(a).resolves.toBeUndefined();
    await expect(b).resolves.toBeUndefined();
    expect(nav.routeNames()).toEqual(['/a']);
    // Only 'home' and 'b' are looked up here, because the new '/a' screen has taken the removed
    // one's place in the state map.
    expect(state('home').disposed).toBe(true);
    expect(state('b').disposed).toBe(true);
    expect(visibleScreens()).toEqual(['a']);

    run(() => nav.pushAndRemoveAll({ name: '/phone_page', build: () => <NoteScreen name="phone" /> }));
    await settle();
    expect(nav.routeNames()).toEqual(['/phone_page']);
    expect(nav.canPop()).toBe(false);
  });

  it.each([
    ['pushNamed', (nav: NavigatorController) => nav.pushNamed('/punch_page')],
    ['popAndPushNamed', (nav: NavigatorController) => nav.popAndPushNamed('/punch_page')],
    ['pushNamedAndRemoveAll', (nav: NavigatorController) => nav.pushNamedAndRemoveAll('/punch_page')],
    ['an inherited name', (nav: NavigatorController) => nav.pushNamed('toString')],
  ])('%s with a name missing from the table fails and leaves the stack as it was', async (_op, op) => {
    const { nav, run } = setup();
    run(() => nav.pushNamed('/a'));
    await settle();
    // An unknown name comes back as a rejected promise before the stack is touched, so nothing is
    // thrown inside act. Every plain object inherits `toString`; the own-property check in the
    // controller keeps it from being taken for a route builder.
    await expect(run(() => op(nav))).rejects.toThrow(/No route named "(\/punch_page|toString)"/);
    expect(nav.routeNames()).toEqual(['/', '/a']);
    expect(visibleScreens()).toEqual(['a']);
  });

  it('ignores a pop of the only route', async () => {
    const { nav, run } = setup();
    // With a single entry, pop returns before it changes the stack or completes anything, so the
    // 'x' is dropped.
    run(() => nav.pop('x'));
    await settle();
    expect(nav.routeNames()).toEqual(['/']);
    expect(visibleScreens()).toEqual(['home']);
  });

  it('fails at once for an unknown initial route', () => {
    // The constructor has no promise to reject, so here the missing name is thrown directly.
    expect(() => new NavigatorController(table, '/nowhere')).toThrow(/\/nowhere/);
  });
});

describe('back requests', () => {
  function guarded(guard?: BackGuard): RouteTable {
    return { ...table, '/guarded': () => <NoteScreen name="guarded" guard={guard} /> };
  }

  // The columns are the case name, the guard, whether '/' stays below the guarded route, the
  // expected outcome and the expected stack. The last row fixes the order of the checks: the guard
  // is asked before the depth is looked at, so a refusal gives 'refused' even where an allowed
  // request would give 'bubble'.
  it.each<[string, BackGuard | undefined, boolean, string, string[]]>([
    ['no guard, a route below', undefined, true, 'popped', ['/']],
    ['a guard that allows', () => true, true, 'popped', ['/']],
    ['an asynchronous guard that allows', () => Promise.resolve(true), true, 'popped', ['/']],
    ['a guard that refuses', () => false, true, 'refused', ['/', '/guarded']],
    [
      'a guard that fails',
      () => {
        throw new Error('guard broke');
      },
      true,
      'refused',
      ['/', '/guarded'],
    ],
    ['nothing below', undefined, false, 'bubble', ['/guarded']],
    ['a guard that refuses with nothing below', () => false, false, 'refused', ['/guarded']],
  ])('%s', async (_name, guard, withRouteBelow, outcome, stack) => {
    const { nav, run } = setup(guarded(guard));
    // Replacing the initial '/' leaves ['/guarded'] as the whole stack, which sets up the cases
    // with nothing below.
    run(() => (withRouteBelow ? nav.pushNamed('/guarded') : nav.popAndPushNamed('/guarded')));
    await settle();
    expect(await nav.handleBack('r')).toBe(outcome);
    expect(nav.routeNames()).toEqual(stack);
  });

  it('maybePop resolves whether it popped', async () => {
    const { nav, run } = setup(guarded(() => false));
    run(() => nav.pushNamed('/a'));
    // '/a' has no guard, so this pops it and the guarded route then lands directly on '/'.
    await expect(nav.maybePop()).resolves.toBe(true);
    run(() => nav.pushNamed('/guarded'));
    await settle();
    await expect(nav.maybePop()).resolves.toBe(false);
    expect(nav.routeNames()).toEqual(['/', '/guarded']);
  });

  it('a guard that pops its own route with a result is popped once', async () => {
    // As the patrol screen does: it pops itself with its result and refuses the second pop.
    const { nav, state, run } = setup(
      guarded(() => {
        // This pop makes '/a' the top while handleBack is still waiting. Once the guard answers,
        // handleBack sees that the top has changed and gives 'refused', so '/a' is not popped as
        // well.
        state('guarded').context.navigator.pop(true);
        return false;
      }),
    );
    run(() => nav.pushNamed('/a'));
    const result = run(() => nav.pushNamed('/guarded'));
    await settle();
    expect(await nav.handleBack()).toBe('refused');
    await expect(result).resolves.toBe(true);
    expect(nav.routeNames()).toEqual(['/', '/a']);
  });

  it('a route that leaves lets go of its guard, which would hold its closed screen', async () => {
    const { nav, run } = setup(guarded(() => true));
    run(() => nav.pushNamed('/guarded'));
    await settle();
    // React may keep the stack it drew last; nothing in it may reach the closed screen.
    const drawn = nav.snapshot();
    // The snapshot is the stack array itself, and a pop installs a new, shorter array without
    // altering the old one. `drawn[1]` is therefore still the guarded entry after it has left, and
    // its `guard` field shows whether it was cleared.
    expect(drawn[1]?.guard).not.toBeNull();
    expect(await nav.handleBack()).toBe('popped');
    expect(drawn[1]?.guard).toBeNull();
  });

  it('a guard removed by its screen is no longer asked', async () => {
    const { nav, state, run } = setup(guarded(() => false));
    run(() => nav.pushNamed('/guarded'));
    await settle();
    // Passing null empties the entry's guard field, so the back request goes straight to the pop.
    // The guard being removed would have refused it.
    state('guarded').context.route.setBackGuard(null);
    expect(await nav.handleBack()).toBe('popped');
  });
});
