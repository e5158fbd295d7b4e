// Pushes through Firebase Cloud Messaging's HTTP v1 API, with the operator's service account.
import crypto from 'node:crypto';
import type { PushMessage, PushSender, SendOutcome } from './senders';

/** The part of firebase-admin's Messaging this sender uses; tests put a recorder in its place. */
export interface MessagingClient {
  send(message: FcmMessage): Promise<string>;
}

export interface FcmMessage {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
  android?: { notification: { channelId: string } };
}

// The app shows chat pushes on its own channel; others go to the default one.
const CHAT_CHANNEL = 'chat_channel';

export function fcmMessage(m: PushMessage): FcmMessage {
  return {
    token: m.token,
    notification: { title: m.title, body: m.body },
    data: { ...m.data, kind: m.kind },
    ...(m.kind === 'push_chat' ? { android: { notification: { channelId: CHAT_CHANNEL } } } : {}),
  };
}

function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'unknown';
}

/**
 * FCM takes its own registration tokens only. A raw APNs device token would need a sender that
 * speaks to APNs itself, so those are skipped (and the log says so once).
 */
export function fcmSender(client: MessagingClient, log: (line: string) => void, close?: () => Promise<void>): PushSender {
  let apnsNoted = false;
  return {
    async send(m): Promise<SendOutcome> {
      if (m.tokenKind !== 'fcm') {
        if (!apnsNoted) log('push: APNs device tokens need an APNs sender, which this service does not have; their pushes are skipped');
        apnsNoted = true;
        return 'skipped';
      }
      try {
        await client.send(fcmMessage(m));
        return 'sent';
      } catch (err) {
        const code = errorCode(err);
        if (code === 'messaging/registration-token-not-registered') return 'unregistered';
        // The code only: the message of some errors quotes the request, token and all.
        log(`push: FCM refused a push (${code})`);
        return 'failed';
      }
    },
    ...(close === undefined ? {} : { close }),
  };
}

/** A sender over the service account JSON at the path; throws when the file is not a usable account. */
export async function fcmFromCredentials(credentialsPath: string, log: (line: string) => void): Promise<PushSender> {
  const { cert, deleteApp, initializeApp } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  const app = initializeApp({ credential: cert(credentialsPath) }, `tovin-push-${crypto.randomBytes(4).toString('hex')}`);
  return fcmSender(getMessaging(app), log, () => deleteApp(app));
}
