import { SettingsMsg } from '../src/models/models';

/** A signed-in reader's record with an empty profile; `gate` is the flag that holds them back. */
export function readerRecord(invitePending: boolean, gate: 'app' | 'match' | null, normalized = 'ada@example.org'): SettingsMsg {
  return SettingsMsg.fromMap({
    user_id: 'u1',
    kind: 'email',
    normalized,
    profile: {},
    prefs: {
      visible: true,
      age_percent_pref: 20,
      gender_ident: 'unset',
      gender_pref: [],
      push_match: true,
      push_chat: true,
      push_inbound_likes: true,
    },
    invite_pending: invitePending,
    flags: { gate },
  });
}
