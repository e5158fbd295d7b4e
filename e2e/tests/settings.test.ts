/*
 * Drives the settings tab through a real browser with one reader whose account lasts across the
 * tests. They depend on their order: the first fills in the profile, the second reloads and
 * expects it to be kept, and later ones grant the push permission, compare column positions and
 * delete the account. After the deletion the same address signs in again and must find a blank
 * profile, and the logout test ends that session. Helpers open rows and wait for the tab to stop
 * sliding, a small PNG is built in memory for the avatar, and axe-core is run inside the page to
 * look for accessibility problems.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { after, before, describe, test } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { cameToRest, launchBrowser, newPage, shot, signIn, startService, type Service } from './harness.js';

/** A small solid-colour PNG, so the browser's picker reads a real picture. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // CRC covers type and data together, so the 13-byte header becomes a chunk of 25 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // After width and height come bit depth 8, colour type 2 for plain RGB, and zeros for standard
  // compression, standard filtering and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each PNG row starts with a filter byte, here 0 for none, and the index modulo 3 repeats red,
  // green, blue. A width of 64 gives 1 + 192 = 193 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).map((_, i) => rgb[i % 3]!)]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The format fixes this order: header first, then the pixels, then an end chunk that carries no
  // data.
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Read once as text, because it has to run inside the page and not in Node. ES modules have no
 * `require` of their own, so one is created to find the file in the installed package.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** axe-core's critical and serious findings on the page as it is, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  // A reload clears the page's globals, so the script is put in again whenever `axe` is absent and
  // skipped when it is still there.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    type Result = { violations: { id: string; impact: string | null; nodes: { html: string }[] }[] };
    const axe = (window as unknown as { axe: { run: (d: Document, o: object) => Promise<Result> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  // Lesser findings are dropped, and the markup is cut to 120 characters per element to keep a
  // failed comparison readable. An empty array means nothing critical or serious was found.
  return found
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 120)).join(' | ')}`);
}

async function openSettingsTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByTestId('visibility-card').waitFor();
  await slideEnded(page);
}

/** Waits until the tab pager has stopped moving: the card stands still inside the window. */
function slideEnded(page: Page): Promise<void> {
  // boundingBox does not wait for motion to end, so the two-column test would measure a card in
  // mid-slide without this.
  return cameToRest(page, page.getByTestId('visibility-card'));
}

function visibility(page: Page) {
  return page.getByTestId('visibility-card');
}

/**
 * `field` is the row's field name, such as birth_year, while editRow takes the visible label, such
 * as "Birth year".
 */
function row(page: Page, field: string) {
  return page.getByTestId('settings-row-' + field);
}

/** Opens a row's dialog, types `text` and saves (Enter in a one-line field, else the button). */
async function editRow(page: Page, label: string, text: string, via: 'enter' | 'button' = 'button'): Promise<void> {
  // Works only for rows whose dialog has a text field and a Save button; the postal code row saves
  // in another way and is handled in its test.
  await page.getByRole('button', { name: 'Edit ' + label }).click();
  const field = page.getByTestId('save-dialog-field');
  await field.fill(text);
  if (via === 'enter') await field.press('Enter');
  else await page.getByRole('button', { name: 'Save', exact: true }).click();
  // Saving counts as finished once the dialog is gone, so the next row can be opened straight
  // away. A refused value would leave it open and time out here.
  await page.getByTestId('save-dialog').waitFor({ state: 'detached' });
}

async function signInToTabs(page: Page, service: Service, email: string): Promise<void> {
  // The permission row's own test answers the question later.
  await signIn(page, service, email, { notifications: 'dismissed' });
  await page.getByRole('tab', { name: 'Books' }).waitFor();
}

describe('the settings tab', () => {
  let service: Service;
  let browser: Browser;
  let page: Page;
  // Shared by the whole suite: the wide window signs in as the same reader, and the deletion test
  // uses the address again for a new account.
  const email = 'settings.reader@example.com';

  before(async () => {
    service = await startService();
    browser = await launchBrowser();
    page = await newPage(browser);
    await signInToTabs(page, service, email);
    // The library onboarding opens for a new reader and lists the unfinished steps below the tabs.
    await page.getByText('Start your library').waitFor();
  });
  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  test('a new reader fills in the profile and becomes visible; the onboarding step is done', async () => {
    await openSettingsTab(page);
    await visibility(page).getByText('Not visible', { exact: true }).waitFor();
    // The message lists what keeps the reader hidden. The steps below supply the four items, with
    // the avatar last; the short bio is not among them.
    await visibility(page).getByText("You're not visible to strangers because of: Display name, Birth year, Avatar, Postal code").waitFor();
    await shot(page, '80-settings-new-reader');

    await editRow(page, 'Display name', 'Settings Reader', 'enter');
    await row(page, 'display_name').getByText('Settings Reader').waitFor();

    // A double tap on Save sends one save.
    await page.getByRole('button', { name: 'Edit Birth year' }).click();
    // Text that is no number is refused with a message and the dialog stays open, so the next fill
    // goes into the same field.
    await page.getByTestId('save-dialog-field').fill('nineteen');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Not a number: nineteen').waitFor();
    await page.getByTestId('save-dialog-field').fill('1990');
    await page.getByRole('button', { name: 'Save', exact: true }).dblclick();
    await page.getByTestId('save-dialog').waitFor({ state: 'detached' });
    await row(page, 'birth_year').getByText('1990').waitFor();

    await page.getByRole('button', { name: 'Edit Postal code' }).click();
    // This dialog has no Save button: picking a suggestion saves the value and closes it.
    assert.equal(await page.getByRole('button', { name: 'Save', exact: true }).count(), 0);
    // Three digits are enough to bring up suggestions, and 10001 is then chosen from them.
    await page.getByTestId('save-dialog-field').fill('100');
    await page.getByTestId('postal-suggestion').first().waitFor();
    await shot(page, '81-settings-postal-suggestions');
    assert.deepEqual(await seriousViolations(page), []);
    await page.getByTestId('postal-suggestion').filter({ hasText: '10001' }).first().click();
    await page.getByTestId('save-dialog').waitFor({ state: 'detached' });
    await row(page, 'location2').getByText('10001 New York').waitFor();

    // Saved with the button because of the line break: in a field of several lines Enter would add
    // another line.
    await editRow(page, 'Short bio', 'Reads on trains.\nMostly sci-fi.');
    await row(page, 'bio').getByText('Mostly sci-fi.', { exact: false }).waitFor();

    // The listener starts before the click that opens the picker, and is awaited only afterwards.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Change avatar' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(64, 64, [40, 120, 200]) });
    await page.getByRole('img', { name: 'Your avatar' }).waitFor();
    // The exact match is needed because a loose one ignores case and would also find "Not
    // visible".
    await visibility(page).getByText('Visible', { exact: true }).waitFor();

    // Off and on again.
    const visible = page.getByRole('switch', { name: 'Visible' });
    await visible.click();
    // With the profile complete, the switch itself is the only reason left in the message.
    await visibility(page).getByText("You're not visible to strangers because of: Visible").waitFor();
    await visible.click();
    await visibility(page).getByText('Visible', { exact: true }).waitFor();
    await shot(page, '82-settings-visible');
    assert.deepEqual(await seriousViolations(page), []);

    await page.getByTestId('onboard-chip-profile').getByText('(done)').waitFor();
  });

  test('preferences, gender controls and push switches survive a reload', async () => {
    await editRow(page, 'Age range', '30');
    await editRow(page, 'Distance', '40');
    // The locator is looked up at each use, so it still works after the reload further down.
    const gender = page.getByTestId('gender-controls');
    await gender.getByText('Everyone').waitFor();
    // Three clicks starting from "Everyone" leave a partial choice, which is why neither
    // "Everyone" nor "Nobody" may show after the reload.
    for (const g of ['female', 'nonbinary', 'unset']) await gender.getByTestId('gender-chip-' + g).click();
    await page.getByRole('button', { name: 'Gender settings info' }).click();
    await page.getByText('Gender settings', { exact: true }).waitFor();
    await page.getByText("Tinder's safety tips").waitFor();
    await shot(page, '83-settings-gender-info');
    await page.keyboard.press('Escape');
    await page.getByText("Tinder's safety tips").waitFor({ state: 'detached' });

    for (const name of ['New match', 'Someone swiped you', 'Chat message']) {
      await page.getByRole('switch', { name }).click();
      // Waits for the switch to read as off before the next one is clicked.
      await page.getByRole('switch', { name, checked: false }).waitFor();
    }

    // Throws away the page's own state, so the values checked below have to be loaded again. The
    // 30 and 40 typed above return as "30%" and "40 miles".
    await page.reload();
    await page.getByRole('tab', { name: 'Books' }).waitFor();
    await openSettingsTab(page);
    await row(page, 'age_percent_pref').getByText('30%').waitFor();
    await row(page, 'distance_pref_meters').getByText('40 miles').waitFor();
    await row(page, 'location2').getByText('10001 New York').waitFor();
    for (const name of ['New match', 'Someone swiped you', 'Chat message']) {
      await page.getByRole('switch', { name, checked: false }).waitFor();
    }
    // count() does not wait, so these two checks come after the waits that show the settings have
    // loaded.
    assert.equal(await gender.getByText('Everyone').count(), 0);
    assert.equal(await gender.getByText('Nobody').count(), 0);

    await gender.getByText('Reset gender').click();
    await gender.getByText('Everyone').waitFor();
    // The second reload checks that the reset was stored as well and not just drawn on the page.
    await page.reload();
    await page.getByRole('tab', { name: 'Books' }).waitFor();
    await openSettingsTab(page);
    await page.getByTestId('gender-controls').getByText('Everyone').waitFor();
  });

  test('the push permission row asks the browser', async () => {
    // Still undecided because signInToTabs dismissed the question at sign-in.
    await page.getByText('OS push notifications notDetermined').waitFor();
    // Granted ahead of the click, so the browser can answer the request without a prompt.
    await page.context().grantPermissions(['notifications']);
    await page.getByTestId('push-permission-row').click();
    await page.getByText('OS push notifications authorized').waitFor();
  });

  test('two columns from 850 wide', async () => {
    // 1100 pixels is above the 850 limit. The window has a context of its own, so closing it at
    // the end leaves the shared page alone.
    const wide = await newPage(browser, 1100, 900);
    await signInToTabs(wide, service, email);
    await openSettingsTab(wide);
    await shot(wide, '84-settings-two-columns');
    const left = await wide.getByTestId('settings-left').boundingBox();
    const right = await wide.getByTestId('settings-right').boundingBox();
    // A hidden column has no box and fails here. With a left column at x 0 and 500 wide, the right
    // one must start at 500 or beyond.
    assert.ok(left && right && right.x >= left.x + left.width, 'the right column stands beside the left one');
    await wide.getByTestId('settings-right').getByTestId('gender-controls').waitFor();
    await wide.context().close();
  });

  test('account deletion: schedule, cancel, schedule again and delete at once; the address comes back new', async () => {
    // The dots belong to the button on the tab. The confirming button is matched exactly as
    // "Delete account", since a loose match would fit both.
    const deleteButton = page.getByRole('button', { name: 'Delete account ...' });
    await deleteButton.click();
    await page.getByRole('button', { name: 'Delete account', exact: true }).click();
    await page.getByText('Scheduled for deletion').waitFor();
    await page.getByRole('button', { name: 'Modify scheduled delete ...' }).click();
    // The deletion is set two hours ahead; 119 is accepted as well because a minute may tick over
    // before the text is read.
    await page.getByText(/^Your account is scheduled for deletion in 1(19|20) minutes\.$/).waitFor();
    await shot(page, '85-settings-deletion-scheduled');
    await page.getByText('Cancel deletion').click();
    await page.getByText('Deletion canceled').waitFor();
    // The button's return shows that the schedule is gone, and the second round below starts from
    // it.
    await deleteButton.waitFor();

    await deleteButton.click();
    await page.getByRole('button', { name: 'Delete account', exact: true }).click();
    await page.getByRole('button', { name: 'Modify scheduled delete ...' }).click();
    await page.getByText('Delete immediately').click();
    await page.getByText('Welcome to Tovin! 👋').waitFor();

    await signInToTabs(page, service, email);
    await openSettingsTab(page);
    // All four items are missing again although the first test had filled them in, so the address
    // now belongs to a fresh account.
    await visibility(page).getByText("You're not visible to strangers because of: Display name, Birth year, Avatar, Postal code").waitFor();
    await row(page, 'display_name').getByText('(blank)').waitFor();
  });

  test('logout asks first, then shows the welcome page', async () => {
    // Runs last because it ends the session that the deletion test opened with its new sign-in.
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByText('Really logout?').waitFor();
    await page.getByText('Yes do it').click();
    await page.getByText('Welcome to Tovin! 👋').waitFor();
  });
});
