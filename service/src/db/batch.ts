/**
 * One lookup function whose calls that meet are answered by one statement. A call goes out
 * at once while fewer than `inFlight` statements are out; past that, calls wait and the
 * next statement carries them all (up to `maxBatch`). On a busy node that saves a round
 * trip, a socket write and a read per request; on a quiet one it adds no wait.
 * `run` answers its keys in their order, one value each.
 */
export function batchedLookup<K, V>(
  run: (keys: K[]) => Promise<V[]>,
  { inFlight, maxBatch }: { inFlight: number; maxBatch: number },
): (key: K) => Promise<V> {
  type Waiting = { key: K; resolve: (value: V) => void; reject: (err: unknown) => void };
  let waiting: Waiting[] = [];
  let out = 0;
  let flushing = false;

  const send = (batch: Waiting[]) => {
    out += 1;
    const settle = () => {
      out -= 1;
      flush();
    };
    let answer: Promise<V[]>;
    try {
      answer = run(batch.map((w) => w.key));
    } catch (err) {
      answer = Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    answer.then(
      (values) => {
        if (values.length !== batch.length) {
          const err = new Error(`a batched lookup answered ${values.length} of ${batch.length} keys`);
          for (const w of batch) w.reject(err);
        } else {
          for (let i = 0; i < batch.length; i++) (batch[i] as Waiting).resolve(values[i] as V);
        }
        settle();
      },
      (err: unknown) => {
        for (const w of batch) w.reject(err);
        settle();
      },
    );
  };

  function flush() {
    flushing = false;
    while (out < inFlight && waiting.length > 0) {
      const batch = waiting.length <= maxBatch ? waiting : waiting.slice(0, maxBatch);
      waiting = batch === waiting ? [] : waiting.slice(maxBatch);
      send(batch);
    }
  }

  return (key) =>
    new Promise<V>((resolve, reject) => {
      waiting.push({ key, resolve, reject });
      // Calls made in the same turn go together; a free slot sends them before any I/O.
      if (!flushing && out < inFlight) {
        flushing = true;
        queueMicrotask(flush);
      }
    });
}
