// A moderator sets a club up from its card until it is visible, makes an invite link, and a
// reader in another browser opens the link and joins.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, shot, signIn, startService, type Service } from './harness.js';

/**
 * `signIn` resolves once the terms are dealt with, which can be before the tabs are drawn. Waiting
 * for the Books tab means the app has let the reader in, so later steps can click any tab.
 */
async function signInToTabs(page: Page, service: Service, email: string): Promise<void> {
  await signIn(page, service, email);
  await page.getByRole('tab', { name: 'Books' }).waitFor();
}

/** A request with the page's session cookie. */
async function call(page: Page, service: Service, method: string, path: string, data?: unknown): Promise<unknown> {
  // `page.request` shares its cookies with the page's context, so the call acts as the reader
  // signed in there. With no redirects followed, a 3xx comes back as it is and passes the check
  // below.
  const res = await page.request.fetch(service.api + path, { method, data, maxRedirects: 0 });
  assert.ok(res.status() < 400, `${method} ${path}: ${res.status()} ${await res.text()}`);
  return res.headers()['content-type']?.includes('json') ? res.json() : undefined;
}

/**
 * Reads the reasons in page order, without waiting for them. Callers first wait for a text that
 * shows the sheet has caught up, or they could read the list from before the edit.
 */
const reasonsIn = async (sheet: ReturnType<Page['getByRole']>) =>
  (await sheet.getByTestId('not-visible-reason').allTextContents()).map((t) => t.trim());

describe('a club from its card to a new member', () => {
  let service: Service;
  let browser: Browser;
  let modContext: BrowserContext;
  let mod: Page;
  let guest: Page;
  // Set by the invite test and used by the joining one. The tests run in order and each goes on
  // from where the last left the pages, so none of them works alone.
  let code = '';

  before(async () => {
    service = await startService();
    browser = await launchBrowser();
    modContext = await browser.newContext({ viewport: { width: 412, height: 860 } });
    // Without this grant the invite test could not read the copied text back. It holds for the web
    // app's origin only.
    await modContext.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.web });
    mod = await modContext.newPage();
    await signInToTabs(mod, service, 'host@example.com');
    // The guest later looks for this display name, on the invite page and as "Including Margo
    // Vale" on the club's card.
    await call(mod, service, 'PUT', '/user/profile', {
      display_name: 'Margo Vale',
      birth_year: null,
      location2: null,
      avatar_url: null,
      bio: 'Long Victorian novels.',
    });
    await call(mod, service, 'POST', '/groups/group?name=');
    // A context of its own keeps the guest's cookies apart from the moderator's, so both stay
    // signed in side by side.
    guest = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
    await signInToTabs(guest, service, 'guest@example.com');
  });
  after(async () => {
    // If `before` fails halfway, the browser or service may be undefined; `?.` still cleans up
    // whatever did start.
    await browser?.close();
    await service?.stop();
  });

  test('the moderator fixes what keeps the club hidden, and the list row and the sheet follow', async () => {
    await mod.getByRole('tab', { name: 'Groups' }).click();
    // The tab loaded its list at sign-in, before the club was made.
    await mod.getByTestId('paged-list-refresh').filter({ visible: true }).click();
    await mod.getByText('untitled', { exact: true }).click();
    const sheet = mod.getByRole('dialog');
    await sheet.getByText('Book club - (untitled)').waitFor();
    // `deepEqual` pins the order as well as the content. The name removes the first reason, the
    // postal code the second and the visibility the last: 3, 2, 1, then none.
    assert.deepEqual(await reasonsIn(sheet), ['* Set a name', '* Set a location', "* Set 'Visibility' public"]);
    await shot(mod, '60-club-card-new');

    // Returns only when the dialog is gone, so the next edit cannot fill the field of the one that
    // is closing. The dialog is looked up from the page, not from within the sheet.
    const save = async (label: string, text: string) => {
      await sheet.getByRole('button', { name: 'Edit ' + label }).click();
      await mod.getByTestId('save-dialog-field').fill(text);
      await mod.getByRole('button', { name: 'Save', exact: true }).click();
      await mod.getByTestId('save-dialog').waitFor({ state: 'detached' });
    };

    await save('Name', 'Night Owls');
    await sheet.getByText('Book club - Night Owls').waitFor();
    assert.deepEqual(await reasonsIn(sheet), ['* Set a location', "* Set 'Visibility' public"]);
    // The row behind the sheet shows the new name too.
    const everywhere = await mod.getByText('Night Owls', { exact: true }).count();
    // The page-wide count includes matches inside the sheet, so they are taken off: 2 on the page
    // with 1 in the sheet leaves 1, the row.
    const inSheet = await sheet.getByText('Night Owls', { exact: true }).count();
    assert.ok(everywhere - inSheet >= 1, 'the list row shows the new name');

    await save('Description', 'We read long novels at night.');
    await sheet.getByText('We read long novels at night.').waitFor();

    await sheet.getByRole('button', { name: 'Edit postal code' }).click();
    await mod.getByTestId('save-dialog-field').fill('94110');
    // Picking a suggestion closes the dialog by itself, with no press of "Save", which is why
    // `save` is not used here.
    await mod.getByTestId('postal-suggestion').first().click();
    await mod.getByTestId('save-dialog').waitFor({ state: 'detached' });
    await sheet.getByText('San Francisco 94110').waitFor();
    assert.deepEqual(await reasonsIn(sheet), ["* Set 'Visibility' public"]);

    await save('location label', 'Mission');
    await sheet.getByText('Mission', { exact: true }).waitFor();
    await shot(mod, '61-club-card-one-reason');

    // The button is labelled with the current visibility, so it is found as "Private" before the
    // change.
    await sheet.getByRole('button', { name: 'Private' }).click();
    await mod.getByText('Public', { exact: true }).click();
    await sheet.getByText('Not visible').waitFor({ state: 'detached' });
    await sheet.getByText("This group is visible in other users' feeds, based on book and subject matching").waitFor();
    await shot(mod, '62-club-card-visible');
  });

  test('the moderator makes an invite link; on the web it is copied', async () => {
    // The sheet is still open from the test before.
    const sheet = mod.getByRole('dialog');
    await sheet.getByRole('button', { name: 'Create an invite link' }).click();
    await mod.getByText('Copied to clipboard').waitFor();
    const text = await mod.evaluate(() => navigator.clipboard.readText());
    // Anchored at both ends: the sentence with the saved name, a blank line, then one run without
    // spaces, the link, as group 1.
    const m = /^This is an invitation to my book club, "Night Owls"\.\n\n(\S+)$/.exec(text);
    assert.ok(m?.[1], 'the invitation text: ' + text);
    code = new URL(m[1]).searchParams.get('code') ?? '';
    assert.match(code, /^[A-Za-z0-9_-]{22}$/);
    await shot(mod, '63-club-invite-copied');
  });

  test('the other reader opens the link, joins, and the club has one member more', async () => {
    // The link reaches the running app, as a link tapped while it is open does.
    await guest.evaluate((path) => {
      // `pushState` changes the address without a reload and fires no `popstate` itself, so the
      // event is sent by hand for the app to notice.
      history.pushState(null, '', path);
      dispatchEvent(new PopStateEvent('popstate'));
    }, '/l/invite?code=' + encodeURIComponent(code));
    await guest.getByText('Redeem invite', { exact: true }).waitFor();
    await guest.getByText('Club details').waitFor();
    await guest.getByText('Night Owls', { exact: true }).waitFor();
    await guest.getByText('Margo Vale', { exact: true }).waitFor();
    await shot(guest, '64-redeem-invite');

    await guest.getByRole('button', { name: 'Join' }).click();
    await guest.getByText('Success', { exact: true }).waitFor();
    await shot(guest, '65-redeem-success');
    await guest.getByRole('button', { name: 'Go to groups' }).click();
    await guest.getByRole('tab', { name: 'Groups', selected: true }).waitFor();
    await guest.getByText('Night Owls', { exact: true }).click();
    const sheet = guest.getByRole('dialog');
    await sheet.getByText('2 members').waitFor();
    await sheet.getByText('Including Margo Vale').waitFor();
    await shot(guest, '66-club-card-member');

    // Asks the service as the moderator, so the size does not rest on the guest's screen. The
    // comparison also fails if the moderator has any other group on this page.
    const groups = (await call(mod, service, 'GET', '/groups?page=0')) as { groups: { name: string; size: number }[] };
    assert.deepEqual(
      groups.groups.map((g) => [g.name, g.size]),
      [['Night Owls', 2]],
    );
  });
});
