import { log } from './log';
import { toast } from './toast';

/** How strictly a graph holds to its allowed moves. */
export enum EnforceGraph {
  silent = 0,
  warn = 1,
  strict = 2,
}

export interface StateRule<S extends string> {
  /** States that may follow this one. */
  allowed: readonly S[];
  /** Entering the state replaces the navigator's current route with this one. */
  route?: string;
  /** Called on entry when there is no route. */
  onEnter?: () => void;
}

export type Navigate = (route: string) => void;

/**
 * A long-lived state with checked, logged moves and entry actions. `label` gives states their
 * printed form (for example "BootState.fresh").
 */
export class StateGraph<S extends string> {
  state: S;

  constructor(
    readonly rules: ReadonlyMap<S, StateRule<S>>,
    initial: S,
    readonly enforce: EnforceGraph,
    private readonly navigate: Navigate,
    private readonly label: (s: S) => string = (s) => s,
  ) {
    this.state = initial;
  }

  transition(to: S): void {
    const from = this.state;
    const src = this.rules.get(from);
    if (!src) {
      this.onError('missing source rule ' + this.label(from));
      return;
    }
    const dest = this.rules.get(to);
    if (!dest) {
      this.onError('missing dest rule ' + this.label(to));
      return;
    }
    if (!src.allowed.includes(to)) {
      const msg = this.label(from) + ' -> ' + this.label(to) + ' not allowed';
      if (this.enforce >= EnforceGraph.strict) {
        this.onError(msg);
        return;
      }
      if (this.enforce === EnforceGraph.warn) log('warn: ' + msg);
    }
    log('StateGraph transition ' + this.label(from) + ' -> ' + this.label(to));
    // Set before the entry action so the action sees the new state.
    this.state = to;
    if (dest.route !== undefined) this.navTo(dest);
    else dest.onEnter?.();
  }

  navTo(rule: StateRule<S>): void {
    if (rule.route !== undefined) this.navigate(rule.route);
  }

  onError(message: string): void {
    toast('Bug! ' + message);
  }
}
