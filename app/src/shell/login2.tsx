/*
 * Signs a reader in through a three-page wizard: welcome, e-mail address, login code. The address
 * step requests a code and records its values in the history, from which the next page's text
 * takes the address. The code step trades the code for a session, then loads the reader's record
 * and starts the session with it.
 */
import { isAxiosError } from 'axios';

import { OnboardSplash } from '../library/welcome';
import { mdEscape } from '../util/text';
import { toast } from '../util/toast';
import { startSession } from '../store/boot';
import { getUser, requestLoginCode, verifyLoginCode } from './api';
import {
  toPage,
  WizardflowPager,
  type History,
  type PageValues,
  type WizardActionFn,
  type WizardflowPageSpec,
} from './wizardflow';

/**
 * A missing or non-text value becomes undefined but an empty string is returned as it is, so
 * callers test for both.
 */
function text(values: PageValues, key: string): string | undefined {
  const v = values[key];
  return typeof v === 'string' ? v : undefined;
}

export const getCode: WizardActionFn = async (_theme, _pages, controller, values, _status, history) => {
  const email = text(values, 'Email');
  if (email === undefined || email === '') {
    toast('Empty email!');
    return;
  }
  // A failed request rejects here, before the history or the page changes.
  await requestLoginCode(email);
  // A copy is pushed, so later changes to the live values leave this entry alone.
  history.push({ ...values });
  await toPage(controller, 1);
};

export function step2Markdown(history: History): string {
  const last = history[history.length - 1];
  const email = last ? (text(last, 'Email') ?? '') : '';
  // The address is the reader's own text: escaped so it can never become a link or markup.
  return (
    'Okay! Now check ' +
    mdEscape(email) +
    " for a 'Login code' message, and paste the code here.\n\nIf you can't find it, refresh your email and check your spam folder.\n"
  );
}

interface VerifyFailure {
  detail?: string;
  code?: string;
}

/**
 * Keeps only text fields from an answer of unknown shape: { code: 'retry', detail: 5 } yields the
 * code with an undefined detail, and a plain string yields an empty object.
 */
function readFailure(data: unknown): VerifyFailure {
  if (typeof data !== 'object' || data === null) return {};
  const d = data as Record<string, unknown>;
  return {
    detail: typeof d.detail === 'string' ? d.detail : undefined,
    code: typeof d.code === 'string' ? d.code : undefined,
  };
}

export const verifyCode: WizardActionFn = async (theme, _pages, _controller, values, status) => {
  const code = text(values, 'Code');
  if (code === undefined || code === '') {
    toast('Empty code');
    return;
  }
  try {
    // Spaces around a pasted code are dropped: " 1234 " is sent as "1234".
    await verifyLoginCode(code.trim());
  } catch (e) {
    if (isAxiosError(e) && e.response?.status === 401) {
      const f = readFailure(e.response.data);
      if (f.code === 'retry') status.set(f.detail, theme.appColors.paleYellow);
      else if (f.code === 'goback') status.set(f.detail, theme.appColors.pink);
    }
    // Rethrown whether or not a status was set, so a failed check never reaches startSession.
    throw e;
  }
  // The record can be fetched only now, because the verify call is what brings the session cookie.
  startSession(await getUser());
};

const LIGHT_GREEN_ACCENT = '#B2FF59';
const DARK_GREEN = '#1B5E20';

/**
 * The field names are also the keys the actions read: renaming 'Email' or 'Code' here means
 * changing getCode, step2Markdown or verifyCode too.
 */
export const wizardPages: readonly WizardflowPageSpec[] = [
  {
    name: 'splash',
    fields: [],
    actions: [],
    showBack: false,
    builder: (next) => <OnboardSplash next={next} />,
  },
  {
    name: 'ident',
    title: 'Tovin - login',
    text: "Enter an email to use as your Tovin account. We'll send a verification code to this email address to log you in.",
    fields: [{ name: 'Email', keyboard: 'email', icon: 'email' }],
    actions: [
      {
        label: 'Get code',
        busyLabel: 'Getting code',
        fn: getCode,
        style: { backgroundColor: LIGHT_GREEN_ACCENT, textColor: DARK_GREEN },
      },
    ],
    showBack: false,
  },
  {
    name: 'verify',
    title: 'Tovin - verify login',
    textBuilder: step2Markdown,
    fields: [{ name: 'Code', keyboard: 'number', icon: 'dialpad' }],
    actions: [{ label: 'Verify', fn: verifyCode }],
    showBack: true,
  },
];

/** The sign-in screen: the welcome page, then the e-mail and code steps. */
export function SignIn() {
  return <WizardflowPager pages={wizardPages} />;
}
