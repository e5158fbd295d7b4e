// After sign-in a new reader signs the terms in the service's page in a frame, is asked for
// notification permission, and a link opened before sign-in then opens.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { serviceAndBrowser, shot, signIn, signTerms } from './harness.js';

describe('the pop-ups after sign-in', () => {
  const { service, browser } = serviceAndBrowser();

  test('terms, then the permission, then the held-back invite link', async () => {
    const context = await browser().newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
    // Counts the app's questions; the browser answers from the permission the harness granted.
    await context.addInitScript(() => {
      const w = window as unknown as { permissionAsked: number };
      w.permissionAsked = 0;
      const ask = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = (...args) => {
        w.permissionAsked++;
        return ask(...args);
      };
    });
    const page = await context.newPage();
    await signIn(page, service(), 'newcomer@example.com', { open: '/l/invite?code=held-code', terms: 'leave' });
    await page.getByText('Sign terms', { exact: true }).waitFor();
    const frame = page.frameLocator('iframe[title="Sign terms"]');
    await frame.getByRole('button', { name: 'Sign' }).waitFor();
    await shot(page, '90-sign-terms');
    assert.equal(await page.evaluate(() => (window as unknown as { permissionAsked: number }).permissionAsked), 0);

    const statusPosted = page.waitForResponse((r) => r.url().startsWith(service().api + '/user/pushstatus'));
    await signTerms(page);
    await page.getByText('Thank you!').waitFor();
    const posted = await statusPosted;
    assert.equal(new URL(posted.url()).searchParams.get('status'), 'authorized');
    assert.equal(posted.status(), 200);
    assert.equal(await page.evaluate(() => (window as unknown as { permissionAsked: number }).permissionAsked), 1);

    await page.getByText('Redeem invite', { exact: true }).waitFor();
    await shot(page, '91-held-invite-after-terms');

    const signed = await page.request.get(service().api + '/dash/tos');
    assert.equal(await signed.json(), true);
    await context.close();
  });

  test('a reader who signed before sees no terms page', async () => {
    const context = await browser().newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    const tosAsked = page.waitForResponse((r) => r.url() === service().api + '/dash/tos');
    await signIn(page, service(), 'newcomer@example.com', { terms: 'leave' });
    assert.equal(await (await tosAsked).json(), true);
    await page.getByRole('tab', { name: 'Books' }).waitFor();
    assert.equal(await page.locator('iframe').count(), 0);
    await context.close();
  });
});
