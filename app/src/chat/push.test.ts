/*
 * Runs the push set-up against a fake messaging platform and a scripted server, then reads back
 * what each recorded. The assertions hold only because push.ts and this test reach the same fake
 * object. initFirebase drives the whole chain: init, presentation, channel, listener, token
 * upload. The later groups call uploadToken and installLocalNotifications directly to test one
 * link each.
 */
import { scriptedApi } from '../../test/scripted_server';
import { pushMessaging } from '../platform/push_messaging/fake';
import { onLog } from '../util/log';
import { chatChannel, initFirebase, installLocalNotifications, toDetails, uploadToken } from './push';

const api = scriptedApi((s) => s.on('POST /user/token', { body: { ok: true } }));

// The fake is one shared object, so an initError or token set by one test would otherwise reach
// the next.
beforeEach(() => pushMessaging.reset());

/**
 * Filters on the method too, because deletePushToken uses the same path.
 */
const tokenPosts = () => api().requests.filter((r) => r.method === 'POST' && r.path === '/user/token');

describe('push set-up after login', () => {
  test('sets up presentation, the chat channel and the listener, then registers the token', async () => {
    await initFirebase();
    expect(pushMessaging.inits).toHaveLength(1);
    expect(pushMessaging.presentation).toEqual({ alert: true, badge: true, sound: true });
    expect(pushMessaging.channels).toEqual([
      { id: 'chat_channel', name: 'Chat messages', importance: 5, showBadge: true, sound: true, vibrate: true, lights: false },
    ]);
    expect(pushMessaging.listenerCount()).toBe(1);
    expect(tokenPosts().map((r) => JSON.parse(r.body) as unknown)).toEqual([{ kind: 'fcm', token: 'fake-device-token' }]);
  });

  test('a second login keeps one listener, so a message is not shown twice', async () => {
    await initFirebase();
    await initFirebase();
    // installLocalNotifications calls the stored stop function before subscribing again, which
    // keeps the count at 1.
    expect(pushMessaging.listenerCount()).toBe(1);
  });

  test('a failing set-up ends it: no channel, no listener, no token', async () => {
    pushMessaging.initError = new Error('no push project');
    // initFirebase catches the rejection and returns early, so this await does not throw.
    await initFirebase();
    expect(pushMessaging.channels).toEqual([]);
    expect(pushMessaging.listenerCount()).toBe(0);
    expect(tokenPosts()).toEqual([]);
  });

  test.each([
    { token: undefined, sent: [], logged: true },
    { token: { kind: 'apns' as const, token: 'apns-1' }, sent: [{ kind: 'apns', token: 'apns-1' }], logged: false },
  ])('token $token: sent $sent', async ({ token, sent, logged }) => {
    pushMessaging.token = token;
    const lines: string[] = [];
    const off = onLog((l) => lines.push(l));
    await uploadToken();
    // Unsubscribes before the assertions, so a failing one cannot leave the log listener attached.
    off();
    expect(tokenPosts().map((r) => JSON.parse(r.body) as unknown)).toEqual(sent);
    expect(lines.includes('firebase getToken failed')).toBe(logged);
  });
});

describe('messages received in front', () => {
  test('are shown on the chat channel at the default level', () => {
    expect(toDetails).toEqual({ channelId: 'chat_channel', channelName: 'Chat messages', importance: 3, priority: 0 });
  });

  test.each([
    { what: 'data only', notification: undefined, shown: [] },
    { what: 'a title without a body', notification: { title: 'Ann', body: null }, shown: [] },
    {
      what: 'a title and a body',
      notification: { title: 'Ann', body: 'See you at eight' },
      shown: [{ id: 7, title: 'Ann', body: 'See you at eight', details: toDetails }],
    },
  ])('$what', async ({ notification, shown }) => {
    await installLocalNotifications();
    pushMessaging.deliver({ id: 7, notification, data: { group_id: 'g1' } });
    // showInFront starts show without returning its promise, so the test yields one microtask
    // before reading the result.
    await Promise.resolve();
    expect(pushMessaging.shown).toEqual(shown);
    expect(pushMessaging.shown.map((n) => n.details.channelId)).toEqual(shown.map(() => chatChannel.id));
  });
});
