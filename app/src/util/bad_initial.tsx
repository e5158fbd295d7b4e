import { useEffect, useState, type ReactNode } from 'react';
import { Dimensions, type ScaledSize } from 'react-native';

export type ScreenMetrics = ScaledSize;

/** The platform reports 0 by 0 (or nothing) for a moment at start-up. */
export function isBadMetrics(m: ScreenMetrics | null | undefined): boolean {
  return !m || (m.width === 0 && m.height === 0);
}

const readMetrics = (): ScreenMetrics | undefined => Dimensions.get('window');

export const badMetricsPollMs = 250;

/** Shows `placeholder` until the screen has a size, then `builder(metrics)`. */
export function BadInitialMediaQuery({
  builder,
  placeholder,
}: {
  builder: (metrics: ScreenMetrics) => ReactNode;
  placeholder: ReactNode;
}) {
  const [metrics, setMetrics] = useState(readMetrics);
  const bad = isBadMetrics(metrics);

  useEffect(() => {
    if (!bad) return;
    // Change events are not sent for the start-up size on every platform, so poll while it is missing.
    const timer = setInterval(() => {
      const m = readMetrics();
      if (!isBadMetrics(m)) setMetrics(m);
    }, badMetricsPollMs);
    return () => clearInterval(timer);
  }, [bad]);

  useEffect(() => {
    const sub = Dimensions.addEventListener('change', ({ window }) => setMetrics(window));
    return () => sub.remove();
  }, []);

  return <>{bad || !metrics ? placeholder : builder(metrics)}</>;
}
