/**
 * Closes once on SIGINT or SIGTERM (or when the returned function is called), then exits:
 * 0 when closing went well, 1 when it failed.
 */
export function exitOnSignals(close: () => Promise<unknown>, say: (reason: string) => string): (reason: string) => void {
  let closing = false;
  const stop = (reason: string) => {
    if (closing) return;
    closing = true;
    console.log(say(reason));
    close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  return stop;
}
