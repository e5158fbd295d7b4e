// After sign-in a new reader signs the terms in the service's page in a frame, is asked for
// notification permission, and a link opened before sign-in then opens.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { serviceAndBrowser, shot, signIn, signTerms } from './harness.js';

describe('the pop-ups after sign-in', () => {
  const { service, browser } = serviceAndBrowser();

  /** A club and an invite code to it, made by a moderator in a browser of their own. */
  async function clubInvite(): Promise<string> {
    const context = await browser().newContext();
    const host = await context.newPage();
    await signIn(host, service(), 'host@example.com');
    const made = await host.request.post(service().api + '/groups/group?name=');
    const { id } = (await made.json()) as { id: string };
    const link = await host.request.post(service().api + '/groups/' + encodeURIComponent(id) + '/dl-invite');
    const { url } = (await link.json()) as { url: string };
    await context.close();
    return new URL(url).searchParams.get('code') ?? '';
  }

  test('terms, then the permission, then the held-back invite link', async () => {
    const code = await clubInvite();
    assert.notEqual(code, '');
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
    await signIn(page, service(), 'newcomer@example.com', { open: '/l/invite?code=' + encodeURIComponent(code), terms: 'leave' });
    await page.getByText('Sign terms', { exact: true }).waitFor();
    const frame = page.frameLocator('iframe[title="Sign terms"]');
    await frame.getByRole('button', { name: 'Sign' }).waitFor();
    await shot(page, '90-sign-terms');
    assert.equal(await page.evaluate(() => (window as unknown as { permissionAsked: number }).permissionAsked), 0);

    // A message that claims the thanks page but comes from the app's own window is not the frame's.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Registered after the app's listener, so this one runs once the app has seen the message.
          window.addEventListener('message', () => setTimeout(resolve, 0), { once: true });
          window.postMessage({ tovin: 'page', path: '/sign/thanks' }, '*');
        }),
    );
    await frame.getByRole('button', { name: 'Sign' }).waitFor();
    assert.equal(await page.getByText('Sign terms', { exact: true }).count(), 1);

    const statusPosted = page.waitForResponse((r) => r.url().startsWith(service().api + '/user/pushstatus'));
    await signTerms(page);
    await page.getByText('Thank you!').waitFor();
    const posted = await statusPosted;
    assert.equal(new URL(posted.url()).searchParams.get('status'), 'authorized');
    assert.equal(posted.status(), 200);
    assert.equal(await page.evaluate(() => (window as unknown as { permissionAsked: number }).permissionAsked), 1);

    await page.getByText('Redeem invite', { exact: true }).waitFor();
    await page.getByText('Club details').waitFor();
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
