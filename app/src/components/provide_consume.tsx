/*
 * Lets a plain builder function follow an observable by wrapping it in a component, since the hook
 * that subscribes can only run inside one.
 */
import { type ReactElement, type ReactNode } from 'react';

import { useObservable, type Observable } from '../util/state';

function ProvideConsume<S extends Observable>({ source, builder }: { source: S; builder: (s: S) => ReactNode }) {
  useObservable(source, (s) => s);
  return <>{builder(source)}</>;
}

/** Redraws `builder` whenever `observable` notifies. */
export function provideConsumeValue<S extends Observable>(observable: S, builder: (s: S) => ReactNode): ReactElement {
  return <ProvideConsume source={observable} builder={builder} />;
}
