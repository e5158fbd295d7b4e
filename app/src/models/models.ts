/** Records shared across the app: the signed-in reader, books, other readers, places, uploads. */
import { JsonBase, JsonBaseMeta, t } from './jsonbase';

/** A compact postal-code location. Keys are camel case already. */
export class HereMini extends JsonBase.define('HereMini', {
  id: t.string,
  postalCode: t.string,
  countryCode: t.string,
  city: t.string.optional(),
  stateCode: t.string.optional(),
  lat: t.real,
  lng: t.real,
}) {
  /** Shown as the current value of postal-code rows. */
  get label(): string {
    return label(this);
  }
}

/** The postal code, a blank and the city (or else the state code); just the postal code with neither. */
export function label(here: HereMini): string {
  const place = here.city || here.stateCode;
  return place ? `${here.postalCode} ${place}` : here.postalCode;
}

/** A stub that carries only the place identifier; the service fills in the rest. */
export function hereMiniQuick(id: string): HereMini {
  return new HereMini({ id, postalCode: '', countryCode: '', lat: 0, lng: 0 });
}

export class LatLng extends JsonBase.define('LatLng', {
  lat: t.real,
  lng: t.real,
}) {}

export class HereAddress extends JsonBase.define('HereAddress', {
  label: t.string.optional(),
  countryCode: t.string.optional(),
  countryName: t.string.optional(),
  stateCode: t.string.optional(),
  state: t.string.optional(),
  county: t.string.optional(),
  city: t.string.optional(),
  postalCode: t.string,
}) {}

/** A place found by the location service. */
export class HereLocation extends JsonBase.define('HereLocation', {
  id: t.string,
  title: t.string,
  resultType: t.string,
  localityType: t.string,
  address: t.record(HereAddress),
  position: t.record(LatLng).optional(),
}) {}

export class FlagsMsg extends JsonBase.define('FlagsMsg', {
  gate: t.string.optional(),
}) {}

/** The public profile, edited field by field. */
export class ProfilePayload extends JsonBaseMeta.define('ProfilePayload', {
  display_name: t.string.optional(),
  birth_year: t.int.optional(),
  location2: t.record(HereMini).optional(),
  avatar_url: t.string.optional(),
  bio: t.string.optional(),
}) {}

/** Matching and notification preferences, edited field by field. */
export class PrefsPayload extends JsonBaseMeta.define('PrefsPayload', {
  visible: t.bool,
  age_percent_pref: t.int,
  distance_pref_meters: t.int.optional(),
  gender_ident: t.string,
  gender_pref: t.list(t.string),
  push_match: t.bool,
  push_chat: t.bool,
  push_inbound_likes: t.bool,
}) {}

/** Why the reader is hidden from matching, in a fixed order; empty when visible. */
export function notVisibleReasons(profile: ProfilePayload, prefs: PrefsPayload): string[] {
  const reasons: string[] = [];
  if (!profile.displayName) reasons.push('Display name');
  if (profile.birthYear === undefined) reasons.push('Birth year');
  if (profile.avatarUrl === undefined) reasons.push('Avatar');
  if (profile.location2 === undefined) reasons.push('Postal code');
  if (prefs.visible !== true) reasons.push('Visible');
  if (prefs.distancePrefMeters === undefined || prefs.distancePrefMeters < 1) reasons.push('Distance');
  return reasons;
}

/** The signed-in reader (GET "/user"). */
export class SettingsMsg extends JsonBase.define('SettingsMsg', {
  user_id: t.string,
  kind: t.string,
  normalized: t.string,
  profile: t.record(ProfilePayload),
  prefs: t.record(PrefsPayload),
  invite_pending: t.bool,
  delete_scheduled: t.datetime.optional(),
  flags: t.record(FlagsMsg),
}) {
  /** The whole app waits behind the invite-code screen. */
  get shouldGateApp(): boolean {
    return this.invitePending && this.flags.gate === 'app';
  }

  /** Matching waits behind the match gate. */
  get shouldGateMatch(): boolean {
    return this.invitePending && (this.flags.gate === 'app' || this.flags.gate === 'match');
  }

  get visible(): boolean {
    return notVisibleReasons(this.profile, this.prefs).length === 0;
  }
}

/** A book of the service's catalogue. */
export class GlobalBookMsg extends JsonBase.define('GlobalBookMsg', {
  id: t.string,
  title: t.string.optional(),
  author: t.string.optional(),
  image_url: t.string.optional(),
  isbn10: t.string.optional(),
  isbn13: t.string.optional(),
  oclc: t.string.optional(),
  asin: t.string.optional(),
  summary: t.string.optional(),
}) {}

/** What a reader sees of another reader. */
export class PublicUserMsg extends JsonBase.define('PublicUserMsg', {
  id: t.string,
  name: t.string,
  age: t.int,
  distance: t.int,
  avatar_url: t.string.optional(),
  bio: t.string.optional(),
}) {}

/** A minimal person reference. */
export class UserMeta extends JsonBase.define('UserMeta', {
  id: t.string,
  name: t.string.optional(),
}) {}

/** Permission to upload one file to an address outside the API. */
export class UploadUrlResponse extends JsonBase.define('UploadUrlResponse', {
  id: t.string,
  url: t.string,
  method: t.string,
}) {}
