// axe-core on the page as it is: the browser suites assert that key screens have no serious violations.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

import { shot } from './harness.js';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string }[];
}

/** Runs axe on the page as it is; returns the critical and serious violations, described. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated by the browser's debugger rather than added as a script tag, which the app's
  // Content-Security-Policy (scripts from its own origin only) rightly refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  });
  return (violations as Violation[])
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.impact} ${v.id}: ${v.help}\n` + v.nodes.map((n) => `    ${n.target.join(' ')}  ${n.html.slice(0, 160)}`).join('\n'));
}

/** Resolves once the page has stopped changing for `quietMs`: animations (page slides, field labels) are over. */
export async function settled(page: Page, quietMs = 300): Promise<void> {
  // Passed as text: the test runner's transform would rename helpers the page does not have.
  await page.evaluate(`new Promise((resolve) => {
    let timer;
    const observer = new MutationObserver(() => {
      clearTimeout(timer);
      timer = setTimeout(finish, ${quietMs});
    });
    function finish() {
      observer.disconnect();
      resolve(undefined);
    }
    timer = setTimeout(finish, ${quietMs});
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  })`);
}

export async function expectClean(page: Page, screen: string): Promise<void> {
  await settled(page);
  await shot(page, 'a11y-' + screen);
  const found = await seriousViolations(page);
  assert.deepEqual(found, [], `${screen}: axe found\n${found.join('\n')}`);
}
