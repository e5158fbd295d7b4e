import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { unreadsAndInbounds, type MultiCache } from '../store/pcache';
import { useObservable } from '../util/state';

export type BadgeKey = 'unreads' | 'inbounds';
export type CountMap = Map<string, number> | Record<string, number>;

export interface BadgePos {
  top: number;
  start: number;
}

/** Is the badge due for any of `keys`? Without a selector: that cache holds a non-empty value. */
export function badgeDue(cache: MultiCache, keys: readonly BadgeKey[], selector?: (value: unknown) => boolean): boolean {
  return keys.some((k) => (selector ? selector(cache.caches.get(k)?.val) : cache.nonEmpty(k)));
}

/** Draws `child` with a small red dot while anything in the named count caches waits. */
export function WrapBadge({
  keys,
  child,
  pos = { top: 5, start: 5 },
  selector,
}: {
  keys: readonly BadgeKey[];
  child: ReactNode;
  pos?: BadgePos;
  selector?: (value: unknown) => boolean;
}) {
  const cache = unreadsAndInbounds();
  const due = useObservable(cache, (c) => badgeDue(c, keys, selector));
  return (
    <View>
      {child}
      {due ? <View testID="badge-dot" style={[styles.dot, { top: pos.top, start: pos.start }]} /> : null}
    </View>
  );
}

export function wrapBadge(keys: readonly BadgeKey[], child: ReactNode, pos?: BadgePos, selector?: (value: unknown) => boolean) {
  return <WrapBadge keys={keys} child={child} pos={pos} selector={selector} />;
}

const styles = StyleSheet.create({
  dot: { position: 'absolute', width: 8, height: 8, borderRadius: 4, backgroundColor: '#e53935' },
});
