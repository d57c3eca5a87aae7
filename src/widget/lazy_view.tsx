// A view whose code is fetched when it is first drawn (or earlier through `load`); it draws
// nothing until the code has arrived, and draws at once when the code is already there.
import { Suspense, use } from 'react';
import type { ComponentType } from 'react';

export type LazyView<P extends object> = ComponentType<P> & {
  /** Fetches the view's code (once; later calls share the first fetch) and gives its component. */
  load: () => Promise<ComponentType<P>>;
};

/** `Alongside` is drawn next to the view once its code is there, and commits together with it. */
export function lazyView<P extends object>(
  fetch: () => Promise<ComponentType<P>>,
  Alongside?: ComponentType,
): LazyView<P> {
  let pending: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const load = () => {
    pending ??= fetch().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed fetch is forgotten, so the next attempt fetches again.
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  const Inner = (props: P) => {
    const Loaded = loaded ?? use(load());
    return <Loaded {...props} />;
  };
  const View = (props: P) => (
    <Suspense fallback={null}>
      <Inner {...props} />
      {Alongside && <Alongside />}
    </Suspense>
  );
  return Object.assign(View, { load });
}
