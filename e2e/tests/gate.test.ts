// The match gate: from "Pick your city" to the feed, the wait-list of a city that is not open yet,
// and the city form by keyboard alone.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { expectClean } from './axe.js';
import { cameToRest, launchBrowser, newPage, shot, signIn, startService, type Service } from './harness.js';

/**
 * The tab's content slides in, and a click during the slide can miss, so this waits until the text
 * stands still and not just until it shows.
 */
async function openBrowse(page: Page, arriving: string): Promise<void> {
  await page.getByRole('tab', { name: 'Browse' }).click();
  await cameToRest(page, page.getByText(arriving, { exact: true }));
}

/** Presses Tab until the focused element passes `isIt` (at most `max` presses). */
async function tabUntil(page: Page, what: string, isIt: () => boolean, max = 40): Promise<void> {
  // Focus is tested after each press, so an element that already has it at the start does not
  // count until Tab comes round to it again.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    // `isIt` is sent to the page as source text and run there. It can use `document` but no
    // variable or import of the test.
    if (await page.evaluate(isIt)) return;
  }
  throw new Error('Tab never reached ' + what);
}

describe('the match gate', () => {
  let service: Service;
  let browser: Browser;

  before(async () => {
    // Cities other than the open demo ones open at two readers.
    service = await startService({ TOVIN_GATE: 'match', TOVIN_CITY_THRESHOLD: '2' });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  test('a reader in an open city picks it and gets in at once', async () => {
    // Each test takes a fresh context and its own address, so no sign-in carries over, though all
    // three share one service and its data.
    const page = await newPage(browser);
    await signIn(page, service, 'open.city@example.com');
    await openBrowse(page, 'Pick your city');
    await page.getByText('Enable matching').waitFor();
    await shot(page, '40-gate-fresh');
    await expectClean(page, 'gate-fresh');

    const field = page.getByRole('textbox', { name: 'City' });
    // Types key by key, as a reader would, so the suggestions come up from typing.
    await field.pressSequentially('San');
    const sf = page.getByRole('button', { name: /^San Francisco, California/ });
    await sf.waitFor();
    await shot(page, '41-gate-suggestions');
    await sf.click();
    // Choosing a suggestion puts its full label in the field. This is checked before "Join list"
    // sends it.
    assert.match(await field.inputValue(), /^San Francisco, California/);
    await page.getByRole('button', { name: 'Join list' }).click();
    await page.getByText('Instant admit!').waitFor();
    await page.getByText('Pick your city').waitFor({ state: 'detached' });
    // The feed itself: nobody nearby yet for a reader without books.
    await page.getByText('No unseen readers').waitFor();
    await shot(page, '42-gate-admitted');
  });

  test('a reader in a closed city waits on its list, sets how to hear, and can change city', async () => {
    const page = await newPage(browser);
    await signIn(page, service, 'closed.city@example.com');
    await openBrowse(page, 'Pick your city');
    await page.getByRole('textbox', { name: 'City' }).pressSequentially('Portl');
    await page.getByRole('button', { name: /^Portland, Oregon/ }).click();
    await page.getByRole('button', { name: 'Join list' }).click();

    await page.getByText("Your city isn't open yet!", { exact: false }).waitFor();
    await page.getByText('Portland, OR').waitFor();
    await page.getByText('When this gets to 2, your city will open.').waitFor();
    // This reader is the 1 and the threshold set in `before` is the 2. Another test that put a
    // reader on Portland's list would change these numbers.
    await page.getByRole('progressbar', { name: '1 / 2' }).waitFor();
    await page.getByText('Notification preferences').waitFor();
    const push = page.getByRole('switch', { name: 'Push' });
    await page.getByRole('switch', { name: 'Email' }).waitFor();
    await push.waitFor();
    // The starting state is read, not assumed, so the checks hold whether push begins on or off:
    // each later one expects the opposite of this value.
    const wasOn = await push.isChecked();
    await shot(page, '43-gate-waiting');
    await expectClean(page, 'gate-waiting');

    await push.click();
    // The reload below must not overtake the save, so the test waits for the app to confirm it.
    await page.getByText('Saved preference').waitFor();
    assert.equal(await push.isChecked(), !wasOn);

    // A reload starts from the boot screen; the gate is still where the reader left it.
    await page.reload();
    await openBrowse(page, 'Portland, OR');
    // The page was loaded anew, so the switch can only show the changed value if it was kept
    // outside the page's memory.
    assert.equal(await page.getByRole('switch', { name: 'Push' }).isChecked(), !wasOn);

    await page.getByRole('button', { name: 'Change city' }).click();
    await page.getByText('Pick your city').waitFor();
    await shot(page, '44-gate-changed-city');
  });

  test('the city form works from the keyboard alone', async () => {
    const page = await newPage(browser);
    await signIn(page, service, 'keyboard.city@example.com');
    await page.getByRole('tab', { name: 'Browse' }).waitFor();
    await tabUntil(page, 'the Browse tab', () => {
      const el = document.activeElement;
      return el?.getAttribute('role') === 'tab' && (el.textContent ?? '').includes('Browse');
    });
    await page.keyboard.press('Enter');
    // The same wait as in `openBrowse`, which is not used here because it clicks the tab.
    await cameToRest(page, page.getByText('Pick your city', { exact: true }));
    await tabUntil(page, 'the city field', () => document.activeElement?.getAttribute('aria-label') === 'City');
    await page.keyboard.type('Brook');
    // The arrow key needs a suggestion to move to, so the list must be up before it is pressed.
    await page.getByRole('button', { name: /^Brooklyn, New York/ }).waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    assert.match(await page.getByRole('textbox', { name: 'City' }).inputValue(), /^Brooklyn, New York/);
    // Compares the whole text of the focused element, so a container that merely includes these
    // words does not match.
    await tabUntil(page, 'Join list', () => document.activeElement?.textContent === 'Join list');
    await page.keyboard.press('Enter');
    // The short form differs from the label typed into the field, and `getByText` does not look at
    // field values, so this shows the screen after the form.
    await page.getByText('Brooklyn, NY').waitFor();
    await shot(page, '45-gate-keyboard');
  });
});
