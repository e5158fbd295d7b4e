// axe-core on the key screens: any critical or serious violation fails.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { expectClean } from './axe.js';
import { latestMail, launchBrowser, newPage, signTerms, slidTo, startService, type Service } from './harness.js';

/**
 * Takes a signed-out page through welcome, e-mail and code, and has axe check each screen before
 * the tap that leaves it. It returns once the terms are signed without waiting for what follows,
 * so each caller waits for the screen it expects: the invite box for a gated reader, the
 * onboarding panel otherwise.
 */
async function signIn(page: Page, service: Service, email: string): Promise<void> {
  await page.goto(service.web + '/');
  await page.getByText('Welcome to Tovin! 👋').waitFor();
  await expectClean(page, 'welcome');
  await page.getByRole('button', { name: 'Next' }).click();
  await slidTo(page, 'Tovin - login', 'Welcome to Tovin! 👋');
  await page.getByRole('textbox', { name: 'Email' }).waitFor();
  await expectClean(page, 'email');
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByText('Get code', { exact: true }).click();
  await slidTo(page, 'Tovin - verify login', 'Tovin - login');
  await page.getByRole('textbox', { name: 'Code' }).waitFor();
  await expectClean(page, 'code');
  const mail = await latestMail(service, email, 'Login code');
  // A mail without a code fills in an empty string instead of throwing here, so the failure would
  // show up at a later step.
  await page.getByRole('textbox', { name: 'Code' }).fill(mail.code ?? '');
  await page.getByText('Verify', { exact: true }).click();
  // New readers sign the terms first.
  await signTerms(page);
}

// One browser serves both groups, but each group starts a service of its own, because the gate is
// a setting given at start.
describe('accessibility of the key screens', () => {
  let browser: Browser;

  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    // The optional call covers a launch that failed and left the variable unset.
    await browser?.close();
  });

  describe('a gated reader', () => {
    let service: Service;
    before(async () => {
      service = await startService({ TOVIN_GATE: 'app' });
    });
    after(async () => {
      await service?.stop();
    });

    test('the invite screen', async () => {
      const page = await newPage(browser);
      await signIn(page, service, 'gated.a11y@example.com');
      await page.getByRole('textbox', { name: 'Invite code' }).waitFor();
      await expectClean(page, 'invite');
    });
  });

  describe('a reader building a library', () => {
    let service: Service;
    // Shared by both tests below, which run in order: the second relies on the reader the first
    // one signed in and on the page it left behind.
    let page: Page;
    before(async () => {
      service = await startService();
      page = await newPage(browser);
    });
    after(async () => {
      await service?.stop();
    });

    test('welcome, e-mail and code, the onboarding panel, search, link, the list and the import', async () => {
      await signIn(page, service, 'a11y.reader@example.com');
      await page.getByText('Start your library').waitFor();
      await expectClean(page, 'books-onboarding');

      await page.getByRole('button', { name: 'Add a book to Wishlist' }).first().click();
      await page.getByRole('textbox', { name: 'Book title' }).waitFor();
      await page.getByRole('textbox', { name: 'Book title' }).fill('Middlemarch');
      await page.keyboard.press('Enter');
      await page.getByTestId('search-result').first().waitFor();
      await expectClean(page, 'search');
      await page.getByTestId('search-result').first().click();
      // Picking a result leads back to the onboarding panel. The book picked here also gives the
      // plain list its row, which the later waits for a book row depend on.
      await page.getByText('Start your library').waitFor();

      // Skip the rest of the onboarding: the plain list with its buttons.
      await page.getByText('Skip this', { exact: true }).click();
      await page.getByRole('dialog', { name: 'Skip onboarding?' }).waitFor();
      await expectClean(page, 'skip-dialog');
      await page.getByText('Yes, skip', { exact: true }).click();
      await page.getByTestId('book-row').first().waitFor();
      await expectClean(page, 'books-list');

      await page.getByRole('button', { name: 'Add a book' }).click();
      await page.getByRole('tab', { name: 'URL' }).click();
      await page.getByRole('textbox', { name: 'Amazon or WorldCat URL' }).waitFor();
      await expectClean(page, 'link');
      await page.goBack();
      // The list has to be back before the next tap, since the upload button is looked up on it.
      await page.getByTestId('book-row').first().waitFor();

      await page.getByRole('button', { name: 'Upload goodreads CSV' }).click();
      // The dialog stays open when this test ends; the next one picks it up from there.
      const dialog = page.getByRole('dialog', { name: 'Goodreads upload' });
      await dialog.waitFor();
      await expectClean(page, 'import');
    });

    test('dialogs take the focus, keep it, close on Escape and give it back', async () => {
      const opener = page.getByRole('button', { name: 'Upload goodreads CSV' });
      // Opens the dialog only if the test before did not leave it open. Either way the same button
      // opened it, so the check on returned focus holds in both cases.
      if (!(await page.getByRole('dialog', { name: 'Goodreads upload' }).isVisible())) await opener.click();
      const dialog = page.getByRole('dialog', { name: 'Goodreads upload' });
      await dialog.waitFor();
      const inside = () => dialog.evaluate((d) => d.contains(document.activeElement));
      // Focus may move a moment after the dialog is visible, so this polls before the one-shot
      // assertion that follows.
      await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') !== null);
      assert.equal(await inside(), true, 'focus moved into the dialog');
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab');
        // Checked after every press: focus that slipped out on the third Tab and came back on the
        // fourth would still fail.
        assert.equal(await inside(), true, 'Tab keeps the focus inside');
      }
      await page.keyboard.press('Escape');
      // The focus check below reads the page once without retrying, so the dialog must be gone
      // first.
      await dialog.waitFor({ state: 'detached' });
      const back = await opener.evaluate((b) => b === document.activeElement || b.contains(document.activeElement));
      assert.equal(back, true, 'focus went back to the button that opened the dialog');
    });
  });
});
