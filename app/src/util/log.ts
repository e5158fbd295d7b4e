/** One-line diagnostics. The reader never sees these; no secret may be passed here. */
export type LogSink = (line: string) => void;

const sinks = new Set<LogSink>();

export function log(...parts: unknown[]): void {
  const line = parts.map((p) => (typeof p === 'string' ? p : describe(p))).join(' ');
  console.log(line);
  for (const s of sinks) s(line);
}

/** Follows every printed line; returns the unsubscribe function. Used by tests and the debug screen. */
export function onLog(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

function describe(p: unknown): string {
  if (p instanceof Error) return p.message;
  try {
    return JSON.stringify(p) ?? String(p);
  } catch {
    return String(p);
  }
}
