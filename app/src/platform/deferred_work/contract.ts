/** How the platform runs the work a list puts off until the page is idle (drawing rows ahead). */
export interface DeferredWork {
  /** Runs that work on a timer, in short slices, instead of waiting for idle time a busy page never has. */
  runOnTimer(): void;
}
