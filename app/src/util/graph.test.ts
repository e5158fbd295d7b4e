/*
 * Drives `StateGraph` through small rule sets and watches it from four sides: the current state,
 * routes visited, entry actions run, and the lines and toasts it emits. Each test builds a new
 * graph with `setup` and ends with `done`, because log sinks live in a set shared by the whole
 * module.
 */
import { EnforceGraph, StateGraph, type StateRule } from './graph';
import { onLog } from './log';
import { onToast } from './toast';

type S = 'a' | 'b' | 'c' | 'orphan';

function setup(enforce: EnforceGraph, extra?: Partial<Record<S, StateRule<S>>>) {
  const visited: string[] = [];
  const entered: S[] = [];
  // `b` records `graph.state` rather than a fixed name, so an entry action run before the state
  // was set would record `a`. The closure may name `graph` before its declaration because it runs
  // only on a transition. `orphan` belongs to the type but has no rule.
  const rules = new Map<S, StateRule<S>>([
    ['a', { allowed: ['b'] }],
    ['b', { allowed: ['c', 'b'], onEnter: () => entered.push(graph.state) }],
    ['c', { allowed: ['a'], route: '/c', onEnter: () => entered.push('c') }],
  ]);
  for (const [k, v] of Object.entries(extra ?? {})) rules.set(k as S, v);
  const graph = new StateGraph<S>(
    rules,
    'a',
    enforce,
    (r) => visited.push(r),
    (s) => 'S.' + s,
  );
  const lines: string[] = [];
  const toasts: string[] = [];
  const offs = [onLog((l) => lines.push(l)), onToast((t) => toasts.push(t))];
  return { graph, visited, entered, lines, toasts, done: () => offs.forEach((f) => f()) };
}

describe('StateGraph', () => {
  test('an allowed move logs, sets the state before the entry action, and runs it', () => {
    const t = setup(EnforceGraph.strict);
    t.graph.transition('b');
    expect(t.graph.state).toBe('b');
    expect(t.entered).toEqual(['b']);
    expect(t.lines).toContain('StateGraph transition S.a -> S.b');
    expect(t.toasts).toEqual([]);
    t.done();
  });

  test('a route takes precedence over onEnter', () => {
    const t = setup(EnforceGraph.strict);
    t.graph.transition('b');
    t.graph.transition('c');
    expect(t.visited).toEqual(['/c']);
    expect(t.entered).toEqual(['b']);
    t.done();
  });

  // From `a` only `b` is allowed, so moving to `c` breaks the rules. Silent and warn still make
  // the move and log it as a transition, hence the filter on `warn:`; strict returns before the
  // state changes.
  test.each([
    [EnforceGraph.silent, 'c', [], []],
    [EnforceGraph.warn, 'c', ['warn: S.a -> S.c not allowed'], []],
    [EnforceGraph.strict, 'a', [], ['Bug! S.a -> S.c not allowed']],
  ] as const)('a forbidden move at level %s ends in %s', (level, end, warnLines, toasts) => {
    const t = setup(level);
    t.graph.transition('c');
    expect(t.graph.state).toBe(end);
    expect(t.lines.filter((l) => l.startsWith('warn:'))).toEqual(warnLines);
    expect(t.toasts).toEqual(toasts);
    t.done();
  });

  test('missing rules are reported and change nothing', () => {
    const t = setup(EnforceGraph.silent);
    t.graph.transition('orphan');
    expect(t.graph.state).toBe('a');
    expect(t.toasts).toEqual(['Bug! missing dest rule S.orphan']);
    // Assigned directly, since no transition can lead to a state without a rule. The source rule
    // is looked up first, so `a` having a rule does not help.
    t.graph.state = 'orphan';
    t.graph.transition('a');
    expect(t.toasts[1]).toBe('Bug! missing source rule S.orphan');
    t.done();
  });

  // This works because `b` lists itself in `allowed`; a move from `a` to `a` would be refused
  // here.
  test('a move to the current state is checked and runs the entry action again', () => {
    const t = setup(EnforceGraph.strict);
    t.graph.transition('b');
    t.graph.transition('b');
    expect(t.entered).toEqual(['b', 'b']);
    t.done();
  });
});
