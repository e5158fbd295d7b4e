/*
 * Walks the login wizard in a real browser against a started service, from the welcome page
 * through the e-mail and code steps to the main tabs. Both tests share one service and one
 * browser, but each opens its own page and uses its own e-mail address, so neither picks up the
 * other's login mail. The two helpers must run in order, since the second expects the page where
 * the first leaves it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { latestMail, launchBrowser, newPage, shot, signTerms, slidTo, startService, type Service } from './harness.js';

async function throughWelcome(page: Page, service: Service): Promise<void> {
  await page.goto(service.web + '/');
  await page.getByText('Welcome to Tovin! 👋').waitFor();
  await shot(page, '02-welcome');
  await page.getByRole('button', { name: 'Next' }).click();
  await slidTo(page, 'Tovin - login', 'Welcome to Tovin! 👋');
}

async function askForCode(page: Page, email: string): Promise<void> {
  await page.getByTestId('wizard-field-Email').fill(email);
  await shot(page, '03-login');
  await page.getByText('Get code', { exact: true }).click();
  await slidTo(page, 'Tovin - verify login', 'Tovin - login');
}

describe('signing in with a mailed code', () => {
  let service: Service;
  let browser: Browser;

  before(async () => {
    service = await startService();
    browser = await launchBrowser();
  });
  // Either variable is still unset if the start failed part way, hence the optional calls.
  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  test('boot, welcome, code from the mailbox, main tabs, and a reload keeps the session', async () => {
    const page = await newPage(browser);
    await page.goto(service.web + '/');
    // The boot text may be gone before it can be seen, so the welcome text counts too; first()
    // avoids a strict mode error when both match.
    await page.getByText('Starting').or(page.getByText('Welcome to Tovin! 👋')).first().waitFor();
    await shot(page, '01-boot');
    await throughWelcome(page, service);

    const email = 'reader.one@example.com';
    await askForCode(page, email);
    await page.getByText(`Okay! Now check ${email} for a 'Login code' message`).waitFor();
    await shot(page, '04-verify');

    const mail = await latestMail(service, email, 'Login code');
    assert.match(mail.code ?? '', /^\d{6}$/);
    await page.getByTestId('wizard-field-Code').fill(mail.code ?? '');
    await page.getByText('Verify', { exact: true }).click();
    // A new reader signs the terms first.
    await signTerms(page);

    for (const tab of ['Books', 'Browse', 'Groups', 'Settings']) await page.getByRole('tab', { name: tab }).waitFor();
    await shot(page, '05-tabs');

    await page.reload();
    await page.getByRole('tab', { name: 'Settings' }).waitFor();
    // count() does not wait, so the check means something only after the Settings tab has
    // appeared.
    assert.equal(await page.getByText('Tovin - login').count(), 0);
    await shot(page, '06-tabs-after-reload');
  });

  test("a wrong code shows the service's explanation in the status bar", async () => {
    const page = await newPage(browser);
    await throughWelcome(page, service);
    const email = 'reader.two@example.com';
    await askForCode(page, email);
    const mail = await latestMail(service, email, 'Login code');
    // The wrong code keeps six digits and must differ from the mailed one: 482913 gives 000000,
    // while 000000 gives 111111.
    const wrong = mail.code === '000000' ? '111111' : '000000';
    await page.getByTestId('wizard-field-Code').fill(wrong);
    await page.getByText('Verify', { exact: true }).click();
    const status = page.getByTestId('wizard-status');
    await status.waitFor();
    const detail = await status.innerText();
    // Only the presence of a text is checked, not its wording.
    assert.ok(detail.length > 0, 'status bar shows the detail');
    await shot(page, '07-wrong-code');

    // The page stays usable: the right code still signs in.
    await page.getByTestId('wizard-field-Code').fill(mail.code ?? '');
    await page.getByText('Verify', { exact: true }).click();
    await signTerms(page);
    await page.getByRole('tab', { name: 'Groups' }).waitFor();
  });
});
