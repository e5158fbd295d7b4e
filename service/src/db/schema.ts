// The tables as the query builder sees them. Times are milliseconds since the
// epoch; flags are 0/1 integers on both dialects.
import type { Generated, Insertable, Selectable } from 'kysely';

export interface UsersTable {
  id: string;
  kind: 'email' | 'sms';
  normalized: string;
  display_name: string | null;
  birth_year: number | null;
  avatar_url: string | null;
  bio: string | null;
  loc_id: string | null;
  loc_postal_code: string | null;
  loc_country_code: string | null;
  loc_city: string | null;
  loc_state_code: string | null;
  loc_lat: number | null;
  loc_lng: number | null;
  visible: Generated<number>;
  age_percent_pref: Generated<number>;
  distance_pref_meters: Generated<number | null>;
  gender_ident: Generated<string>;
  gender_pref: Generated<string>;
  push_match: Generated<number>;
  push_chat: Generated<number>;
  push_inbound_likes: Generated<number>;
  invite_pending: Generated<number>;
  gate: 'app' | 'match' | null;
  delete_scheduled: number | null;
  created_at: number;
  /** Moves with every change to the reader's library entries. */
  library_version: Generated<number>;
  /** Move with the reader's answers, blocks either way, and feed builds (or their being due). */
  feed_answers: Generated<number>;
  feed_blocks: Generated<number>;
  feed_builds: Generated<number>;
  /** Tell the reader by e-mail, and by push message, when their city opens. */
  w2_email: Generated<number>;
  w2_push: Generated<number>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
}

export interface LoginCodesTable {
  id: Generated<number>;
  pending_hash: string;
  normalized: string;
  code_salt: string;
  code_hash: string;
  tries: Generated<number>;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface KnownLoginsTable {
  normalized: string;
  ip_hash: string;
  last_at: number;
}

export interface InviteCodesTable {
  code_hash: string;
  email: string | null;
  created_at: number;
  used_by: string | null;
  used_at: number | null;
}

export interface MailboxTable {
  id: Generated<number>;
  to_addr: string;
  subject: string;
  body: string;
  code: string | null;
  sent_at: number;
}

export interface GroupsTable {
  id: string;
  kind: 'pair' | 'pending' | 'private' | 'public' | 'event';
  name: string | null;
  created_at: number;
  loc_id: Generated<string | null>;
  loc_postal_code: Generated<string | null>;
  loc_country_code: Generated<string | null>;
  loc_city: Generated<string | null>;
  loc_state_code: Generated<string | null>;
  loc_lat: Generated<number | null>;
  loc_lng: Generated<number | null>;
  loc_label: Generated<string | null>;
  description: Generated<string | null>;
  /** JSON object: why the group exists. */
  detail: Generated<string>;
  event_id: Generated<string | null>;
  creator_id: Generated<string | null>;
  /** The two member ids of a pair, sorted and joined; unique. */
  pair_key: Generated<string | null>;
  /** The pair a proposed club came from. */
  origin_id: Generated<string | null>;
}

export interface EventsTable {
  id: string;
  title: string;
  url: string;
  event_date: number;
  location_name: string;
  address: string;
  lat: number | null;
  lng: number | null;
  /** HereLocation JSON, when geocoded. */
  location: string | null;
  summary: string | null;
  created_at: number;
}

export interface EventBooksTable {
  event_id: string;
  book_id: string;
  position: number;
}

export type MatchKind = 'user' | 'group' | 'event';

export interface MatchesTable {
  id: string;
  reader_id: string;
  kind: MatchKind;
  subject_id: string;
  detail: string;
  answer: number | null;
  answered_at: number | null;
  batch: number;
  position: number;
  created_at: number;
}

export interface MatchFeedsTable {
  reader_id: string;
  batch: number;
  basis: string;
  built_at: number;
  version: Generated<number>;
}

export interface MatchPagesTable {
  reader_id: string;
  events: number;
  feed_key: string;
  made_at: number;
  body: Uint8Array;
}

export interface GroupMembersTable {
  group_id: string;
  user_id: string;
  role: Generated<'member' | 'moderator'>;
  last_read_id: Generated<number>;
  joined_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  group_id: string;
  sender_id: string | null;
  body: string;
  created_at: number;
  /** The sender's own id for the send, so a retried send makes no second message. */
  client_id: string | null;
}

export interface ChatGrantsTable {
  token_hash: string;
  user_id: string;
  group_id: string;
  created_at: number;
  expires_at: number;
}

export interface ChatSessionsTable {
  token_hash: string;
  user_id: string;
  group_id: string;
  created_at: number;
  expires_at: number;
  revoked: Generated<number>;
  revoked_at: number | null;
}

export interface JoinRequestsTable {
  id: Generated<number>;
  group_id: string;
  user_id: string;
  status: Generated<'pending' | 'accepted' | 'declined'>;
  created_at: number;
  decided_at: Generated<number | null>;
  decided_by: Generated<string | null>;
}

export interface GroupInvitesTable {
  id: string;
  group_id: string;
  sender_id: string;
  /** SHA-256 of the code, in hex. */
  code_hash: string;
  created_at: number;
  expires_at: number;
}

export type AssignStatus = 'planned' | 'active' | 'finished';

export interface AssignmentsTable {
  id: string;
  group_id: string;
  book_id: string;
  status: AssignStatus;
  blurb: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface BooksTable {
  id: string;
  title: string | null;
  author: string | null;
  isbn10: string | null;
  isbn13: string | null;
  oclc: string | null;
  asin: string | null;
  summary: string | null;
  subjects: Generated<string>;
  pages: number | null;
  first_publish_year: number | null;
  language: string | null;
  subtitle: string | null;
  source: Generated<'ol' | 'g'>;
  ext_key: string | null;
  search_text: Generated<string>;
  /** Normalised title and author, for ranking and import matching without normalising again. */
  title_norm: Generated<string>;
  author_norm: Generated<string>;
  /** The normalised title without its subtitle or series suffix: what imports match on. */
  title_key: Generated<string>;
  user_made: Generated<number>;
  created_at: number;
}

/** One row per distinct word of a catalogue book's title and author. */
export interface BookTermsTable {
  term: string;
  book_id: string;
}

/** Trigrams of the catalogue's words, for finding a misspelt word's neighbours. */
export interface TermGramsTable {
  gram: string;
  term: string;
}

export interface LibraryEntriesTable {
  id: string;
  user_id: string;
  book_id: string;
  cat: 'wish' | 'recent' | 'fave' | null;
  visible: Generated<number>;
  pages: number | null;
  activity_at: number;
  created_at: number;
}

export interface CsvUploadsTable {
  id: string;
  user_id: string;
  created_at: number;
  expires_at: number;
  uploaded_at: number | null;
  /** Bytes stored whole (uploads from before the slices); new uploads leave it null. */
  body: Buffer | null;
  imported_at: number | null;
  /** The PUT whose slices in csv_upload_parts are the file; null once the file is dropped. */
  attempt: string | null;
}

export interface CsvUploadPartsTable {
  upload_id: string;
  attempt: string;
  seq: number;
  bytes: Buffer;
}

export interface ImportTasksTable {
  id: string;
  user_id: string;
  upload_id: string;
  kind: string;
  status: 'running' | 'done' | 'failed';
  outcome: string | null;
  rows_done: Generated<number>;
  rows_total: number | null;
  /** Counts so far, as JSON, written with each chunk so a resumed import goes on where it stopped. */
  progress: string | null;
  /** The node working on it and when it last showed signs of life. */
  claimed_by: string | null;
  heartbeat_at: number | null;
  created_at: number;
  finished_at: number | null;
}

export interface RateLimitsTable {
  key: string;
  window_start: number;
  count: number;
}

export interface AvatarsTable {
  id: string;
  user_id: string;
  content_type: string;
  body: Buffer;
  created_at: number;
}

export interface BlocksTable {
  id: string;
  user_id: string;
  target_id: string;
  created_at: number;
}

export interface FlagsTable {
  id: Generated<number>;
  reporter_id: string;
  target_kind: 'user' | 'group';
  target_id: string;
  comment: string;
  created_at: number;
}

export interface PushMomentsTable {
  id: Generated<number>;
  user_id: string;
  kind: PushKind;
  title: string;
  body: string;
  data: string;
  created_at: number;
  delivered_at: number | null;
  claim_id: string | null;
  claimed_at: number | null;
  attempts: Generated<number>;
  outcome: 'sent' | 'none' | 'failed' | null;
}

export type PushTokenKind = 'fcm' | 'apns';
export type PushStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PushTokensTable {
  id: Generated<number>;
  token: string;
  kind: PushTokenKind;
  user_id: string;
  session_hash: string | null;
  created_at: number;
}

export interface PushStatusTable {
  session_hash: string;
  user_id: string;
  status: PushStatus;
  updated_at: number;
}

export interface PushOutboxTable {
  id: Generated<number>;
  user_id: string;
  token_kind: PushTokenKind;
  kind: PushKind;
  title: string;
  body: string;
  data: string;
  sent_at: number;
}

export interface TermsTokensTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface TermsSignaturesTable {
  user_id: string;
  version: string;
  signed_at: number;
}

export type PushKind = 'push_match' | 'push_inbound_likes' | 'push_chat' | 'w2_push';

export interface CitiesTable {
  id: string;
  name: string;
  state: string;
  country: string;
  lat: number;
  lng: number;
  population: number;
  /** This city's own opening figure; null takes the setting. */
  threshold: number | null;
  opened_at: number | null;
  created_at: number;
}

export interface CityWaitlistTable {
  user_id: string;
  city_id: string;
  joined_at: number;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface Schema {
  users: UsersTable;
  sessions: SessionsTable;
  login_codes: LoginCodesTable;
  known_logins: KnownLoginsTable;
  invite_codes: InviteCodesTable;
  mailbox: MailboxTable;
  groups: GroupsTable;
  group_members: GroupMembersTable;
  messages: MessagesTable;
  join_requests: JoinRequestsTable;
  books: BooksTable;
  book_terms: BookTermsTable;
  term_grams: TermGramsTable;
  library_entries: LibraryEntriesTable;
  csv_uploads: CsvUploadsTable;
  csv_upload_parts: CsvUploadPartsTable;
  import_tasks: ImportTasksTable;
  rate_limits: RateLimitsTable;
  meta: MetaTable;
  avatars: AvatarsTable;
  blocks: BlocksTable;
  flags: FlagsTable;
  push_moments: PushMomentsTable;
  push_tokens: PushTokensTable;
  push_status: PushStatusTable;
  push_outbox: PushOutboxTable;
  terms_tokens: TermsTokensTable;
  terms_signatures: TermsSignaturesTable;
  events: EventsTable;
  event_books: EventBooksTable;
  matches: MatchesTable;
  match_feeds: MatchFeedsTable;
  match_pages: MatchPagesTable;
  cities: CitiesTable;
  city_waitlist: CityWaitlistTable;
  group_invites: GroupInvitesTable;
  assignments: AssignmentsTable;
  chat_grants: ChatGrantsTable;
  chat_sessions: ChatSessionsTable;
}

export type UserRow = Selectable<UsersTable>;
export type BookInsert = Insertable<BooksTable>;
