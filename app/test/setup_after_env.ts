import { format } from 'node:util';

import { configure } from '@testing-library/react-native';

// Waits are for answers of a real server in this process; on a busy machine one can take longer
// than Testing Library's default second, and a wait ends as soon as its condition holds anyway.
configure({ asyncUtilTimeout: 5000 });

// Diagnostics still reach onLog listeners; the console copy only buries test output.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Screens here talk to a real server, so their updates arrive while a test waits for what the
// reader sees (findBy, waitFor), not inside an act() the test could wrap them in. React runs as
// it does in the app; Testing Library's own act() turns the act environment on for its duration.
beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});

// An unexpected console.error fails the test that printed it. A test that expects one says so
// with `expectConsoleError(pattern)`.
let errors: string[] = [];
let expected: RegExp[] = [];

export function expectConsoleError(pattern: RegExp): void {
  expected.push(pattern);
}

beforeEach(() => {
  errors = [];
  expected = [];
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const text = format(...args);
    if (!expected.some((p) => p.test(text))) errors.push(text);
  });
});

afterEach(() => {
  const printed = errors;
  errors = [];
  if (printed.length > 0) {
    throw new Error(
      'console.error was called ' +
        printed.length +
        ' time(s):\n\n' +
        printed.map((e) => e.split('\n').slice(0, 12).join('\n')).join('\n\n'),
    );
  }
});
