import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

/**
 * A screen whose code is loaded the first time it is drawn (its own bundle file), so that the window's first
 * load carries only what the first screens need. Until the code is there the screen draws nothing.
 */
export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactNode {
  const Loaded = lazy(async () => ({ default: await load() }));
  return function OnDemand(props: P): ReactNode {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}
