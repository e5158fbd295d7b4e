/*
 * Takes one new reader through a service that asks for an invite code before it shows any tab. An
 * empty code is refused first; then a code issued by command arrives by mail and opens the app.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  issueInviteCommand,
  latestMail,
  launchBrowser,
  newPage,
  shot,
  signIn,
  startService,
  type Service,
} from './harness.js';

describe('a gated reader', () => {
  let service: Service;
  let browser: Browser;

  before(async () => {
    service = await startService({ TOVIN_GATE: 'app' });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  test('lands on the invite page and gets in with an issued code', async () => {
    const page = await newPage(browser);
    const email = 'gated.reader@example.com';
    await signIn(page, service, email);

    // `signIn` does not wait for tabs, so it also suits a reader who is held at this page.
    await page.getByText('Invite code', { exact: true }).first().waitFor();
    await page.getByText('Tovin is in pre-launch!', { exact: false }).waitFor();
    await shot(page, '10-invite-page');

    await page.getByText('Use code', { exact: true }).click();
    await page.getByText('Empty invite code').waitFor();

    // Resolves when the command has exited with 0. It works on the data directory of the running
    // service, so the code it issues is one that service knows.
    await issueInviteCommand(service, email);
    const invite = await latestMail(service, email, "You're in with Tovin");
    assert.ok(invite.code, 'the invite mail carries a code');
    await page.getByTestId('invite-code-field').fill(invite.code ?? '');
    await page.getByText('Use code', { exact: true }).click();
    await page.getByText('Invite code redeemed! Welcome').waitFor();
    await page.getByRole('tab', { name: 'Groups' }).waitFor();
    await shot(page, '11-admitted');
  });
});
