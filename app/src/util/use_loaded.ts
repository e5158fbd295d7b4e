import { useEffect, useState } from 'react';

import { log } from './log';

/**
 * The value `load` gives, fetched once when the component appears; undefined until it arrives,
 * and for good when it fails (the request has shown its toast). An answer after the component
 * has gone is dropped.
 */
export function useLoaded<T>(load: () => Promise<T>, what: string): T | undefined {
  const [value, setValue] = useState<T>();
  useEffect(() => {
    let shown = true;
    load().then(
      (v) => {
        if (shown) setValue(v);
      },
      (e: unknown) => log(what + ' failed:', e),
    );
    return () => {
      shown = false;
    };
  }, [load, what]);
  return value;
}
