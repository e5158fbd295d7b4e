import Constants from 'expo-constants';

import type { PushOptions } from './platform/push_messaging/contract';

/**
 * Build settings. Read once from the Expo config (`extra`) or EXPO_PUBLIC_* variables, which the
 * bundler inlines; the defaults point at the local service started by `npm start`.
 */
type Extra = Record<string, unknown>;

const extra: Extra = Constants.expoConfig?.extra ?? {};

function setting(extraKey: string, envValue: string | undefined, fallback: string): string {
  const fromExtra = extra[extraKey];
  if (typeof fromExtra === 'string' && fromExtra !== '') return fromExtra;
  if (envValue !== undefined && envValue !== '') return envValue;
  return fallback;
}

export interface AppConfig {
  /** The service's REST API origin. */
  apiBaseUrl: string;
  /** The city-completion service's origin. */
  cmplBaseUrl: string;
  /** The public web site (documentation and safety pages). */
  webSiteUrl: string;
  supportEmail: string;
  feedbackEmail: string;
  /** Where libraries and bookstores write to have their events listed. */
  eventVenuesEmail: string;
  /** Address of the service's social-media profile. */
  socialUrl: string;
  socialHandle: string;
  legalNotice: string;
  /** A dating service's public safety tips, linked from the gender settings' information. */
  safetyTipsUrl: string;
  /** The push project's options; empty in a build made without one. */
  push: PushOptions;
}

/** A build setting's text; the bundler's `process.env` is untyped. */
function env(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

// process.env.EXPO_PUBLIC_* must be written out literally for the bundler to inline them.
export const config: AppConfig = {
  apiBaseUrl: setting('apiBaseUrl', env(process.env.EXPO_PUBLIC_API_BASE_URL), 'http://127.0.0.1:8400'),
  cmplBaseUrl: setting('cmplBaseUrl', env(process.env.EXPO_PUBLIC_CMPL_BASE_URL), 'http://127.0.0.1:8402'),
  webSiteUrl: setting('webSiteUrl', env(process.env.EXPO_PUBLIC_WEB_SITE_URL), 'http://127.0.0.1:8400'),
  supportEmail: setting('supportEmail', env(process.env.EXPO_PUBLIC_SUPPORT_EMAIL), 'support@tovin.app'),
  feedbackEmail: setting('feedbackEmail', env(process.env.EXPO_PUBLIC_FEEDBACK_EMAIL), 'feedback@tovin.app'),
  eventVenuesEmail: setting('eventVenuesEmail', env(process.env.EXPO_PUBLIC_EVENT_VENUES_EMAIL), 'events@tovin.app'),
  socialUrl: setting('socialUrl', env(process.env.EXPO_PUBLIC_SOCIAL_URL), 'https://twitter.com/tovinapp'),
  socialHandle: setting('socialHandle', env(process.env.EXPO_PUBLIC_SOCIAL_HANDLE), '@tovinapp'),
  legalNotice: setting('legalNotice', env(process.env.EXPO_PUBLIC_LEGAL_NOTICE), '© 2026 Tovin'),
  safetyTipsUrl: setting(
    'safetyTipsUrl',
    env(process.env.EXPO_PUBLIC_SAFETY_TIPS_URL),
    'https://www.help.tinder.com/hc/en-us/articles/115003415666-Safety-Tips',
  ),
  push: {
    apiKey: setting('pushApiKey', env(process.env.EXPO_PUBLIC_PUSH_API_KEY), ''),
    appId: setting('pushAppId', env(process.env.EXPO_PUBLIC_PUSH_APP_ID), ''),
    messagingSenderId: setting('pushMessagingSenderId', env(process.env.EXPO_PUBLIC_PUSH_MESSAGING_SENDER_ID), ''),
    projectId: setting('pushProjectId', env(process.env.EXPO_PUBLIC_PUSH_PROJECT_ID), ''),
    storageBucket: setting('pushStorageBucket', env(process.env.EXPO_PUBLIC_PUSH_STORAGE_BUCKET), ''),
  },
};

/** Tests point the app at an in-process service. */
export function overrideConfig(patch: Partial<AppConfig>): void {
  Object.assign(config, patch);
}
