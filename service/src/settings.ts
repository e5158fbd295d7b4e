import path from 'node:path';
import proxyAddr from '@fastify/proxy-addr';
import { urlOf } from './url';

export type Mode = 'development' | 'production';
export type GateMode = 'none' | 'match' | 'app';

export interface SmtpSettings {
  /** A full smtp:// or smtps:// address; wins over the separate fields. */
  url: string | null;
  host: string | null;
  port: number;
  user: string | null;
  pass: string | null;
}

export interface RateLimitSettings {
  /** Length of every counting window, in seconds. */
  windowSeconds: number;
  loginPerAddress: number;
  loginPerIp: number;
  /** Codes per address from client addresses that have not signed in to it before. */
  loginAddressCeiling: number;
  verifyPerIp: number;
  redeemPerReader: number;
  flagsPerReader: number;
  avatarsPerReader: number;
  /** Club invite links one reader may make per window. */
  invitesPerReader: number;
  /** Requests per minute per client address over the whole API; 0 turns the cap off. */
  globalPerMinute: number;
  /** City completions per minute per client address (one per pause in typing); 0 turns the cap off. */
  cmplPerMinute: number;
  /** Chat messages one reader may send per minute, over all rooms and chat nodes. */
  chatSendsPerMinute: number;
}

/**
 * Whose X-Forwarded-* headers count: nobody's, the given number of proxies in
 * front (hop count), or the proxies at these addresses and ranges.
 */
export type TrustProxy = false | number | string[];

export interface Settings {
  mode: Mode;
  host: string;
  apiPort: number;
  /** The chat server's port; the web app's pages may connect to it. */
  chatPort: number;
  /** The chat service's address as the app reaches it; null: http://host:chatPort. */
  chatPublicUrl: string | null;
  /** Start the chat service as a child process of the API (off when it is run on its own). */
  chatSpawn: boolean;
  webPort: number;
  webDir: string;
  dataDir: string;
  gate: GateMode;
  seed: boolean;
  appOrigins: string[];
  /** Further origins the web app's pages may call or load images from (public addresses behind a proxy). */
  connectOrigins: string[];
  trustProxy: TrustProxy;
  /** Whole headers must arrive within this (ms). */
  headersTimeoutMs: number;
  /** A whole request, headers and body, must arrive within this (ms). */
  requestTimeoutMs: number;
  /** A connection that sends nothing for this long is closed (ms). */
  idleTimeoutMs: number;
  /** An idle kept-alive connection is closed after this (ms). */
  keepAliveTimeoutMs: number;
  /** Open connections one client address may hold; 0 turns the cap off. */
  maxConnectionsPerClient: number;
  mailFrom: string;
  smtp: SmtpSettings;
  bodyLimit: number;
  rateLimits: RateLimitSettings;
  /** postgres://… runs on PostgreSQL; unset, on the SQLite file in dataDir. */
  databaseUrl: string | null;
  /** The PostgreSQL schema to live in; unset, the connection's default. */
  databaseSchema: string | null;
  databasePoolSize: number;
  /** The Markdown help pages served at "/docs". */
  docsDir: string;
  /** Signs upload addresses; unset, a key made once and kept in the database. */
  secretKey: string | null;
  imports: ImportSettings;
  /** The module that reads match-feed builds in threads of their own; null (or a missing file) builds in the main thread. */
  feedBuildThread: string | null;
  /** Whether a reader's match feed is built ahead (after sign-in, admission and changes); test services leave it off unless a test asks. */
  feedWarmAhead: boolean;
  /** How long after a reader asks for it their account is deleted (minutes); they may cancel meanwhile. */
  deleteDelayMinutes: number;
  /** The city-completion server's port. */
  cmplPort: number;
  /** Readers a city's wait-list needs before the city opens, unless the city has its own figure. */
  cityThreshold: number;
  /** Cities open from the start, as city ids ("US-CA-San Francisco"). */
  openCities: string[];
  /** The public web site that shared links point at; null: the API's own address. */
  webSiteUrl: string | null;
  /** The terms readers sign; a new version asks everyone to sign again. */
  termsVersion: string;
  /** How often the push dispatcher looks for new moments. */
  pushPollMs: number;
  /** The Firebase service account JSON for sending pushes in production; null: pushes are not sent. */
  fcmCredentials: string | null;
}

export interface ImportSettings {
  maxRows: number;
  /**
   * Rows per transaction; other requests run between chunks. Null: sized by how long chunks
   * take: about 100 ms in SQLite's writer thread, whose chunks only the main connection's writes
   * wait for, about 10 ms on SQLite's main connection, where every other query waits for a
   * chunk, and 250 to 500 rows on PostgreSQL, where none does.
   */
  chunkRows: number | null;
  /** A pause between chunks, in milliseconds (0: just yield). */
  chunkPauseMs: number;
  /** The module that reads uploaded exports in a thread of its own; null (or a missing file) reads them in the main thread. */
  parseThread: string | null;
  /** The module that writes an import's chunks on a SQLite file with a connection of its own; null (or a missing file) writes them on the main one. */
  writeThread: string | null;
  /** A running import whose node showed no sign of life this long is taken up by another. */
  leaseSeconds: number;
}

export type Env = Record<string, string | undefined>;

export class SettingsError extends Error {}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) {
    throw new SettingsError(`${name} must be a whole number of at least ${min}, not "${raw}"`);
  }
  return Number(raw);
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false, not "${raw}"`);
}

function origins(env: Env, name: string, fallback: string): string[] {
  const list = (text(env, name) ?? fallback)
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const o of list) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(o);
    } catch {
      parsed = undefined;
    }
    if (parsed?.origin !== o.replace(/\/$/, '')) {
      throw new SettingsError(`${name} takes origins such as https://tovin.example, not "${o}"`);
    }
  }
  return list.map((o) => o.replace(/\/$/, ''));
}

const TRUST_PROXY_HELP =
  'set TOVIN_TRUST_PROXY to the number of proxies in front of the service (such as 1) ' +
  'or to their addresses (such as 10.0.0.5,10.1.0.0/16)';

/** Hops or addresses; "trust everyone" would let any client choose its own address, so it is refused. */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const value = raw?.trim().toLowerCase() ?? '';
  if (value === '' || ['0', 'false', 'no', 'off'].includes(value)) return false;
  if (['true', 'yes', 'on', '*', 'all'].includes(value)) {
    throw new SettingsError(
      `TOVIN_TRUST_PROXY=${raw?.trim()} would trust X-Forwarded-For from any client, so every client could pick ` +
        `its own address and slip past the per-address limits: ${TRUST_PROXY_HELP}.`,
    );
  }
  if (/^\d+$/.test(value)) return Number(value);
  const list = value
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  try {
    proxyAddr.compile(list);
  } catch (err) {
    throw new SettingsError(`TOVIN_TRUST_PROXY: ${err instanceof Error ? err.message : String(err)}; ${TRUST_PROXY_HELP}.`);
  }
  return list;
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const found = allowed.find((a) => a === raw);
  if (found === undefined) throw new SettingsError(`${name} must be one of ${allowed.join(', ')}, not "${raw}"`);
  return found;
}

/** An http(s) address without a trailing slash, or null when unset. */
function siteUrl(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === undefined) return null;
  let parsed: URL | undefined;
  try {
    parsed = new URL(raw);
  } catch {
    parsed = undefined;
  }
  if (parsed === undefined || !['http:', 'https:'].includes(parsed.protocol) || parsed.search !== '' || parsed.hash !== '') {
    throw new SettingsError(`${name} takes an address such as https://tovin.example, not "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

export const DEFAULT_TERMS_VERSION = '2026-12';

/** A version is shown on pages and stored with each signature: short plain text only. */
export function termsVersion(raw: string): string {
  if (!/^[A-Za-z0-9._-]{1,40}$/.test(raw)) {
    throw new SettingsError(`TOVIN_TERMS_VERSION takes a short name such as 2026-12 (letters, digits, ".", "_", "-"), not "${raw}"`);
  }
  return raw;
}

export const DEFAULT_OPEN_CITIES = 'US-CA-San Francisco,US-CA-Oakland,US-CA-Berkeley';

/**
 * A city id as an operator writes it: a "-" after the second one belongs to the city's own name and is
 * stored as U+2011, as city ids carry it, so "US-NC-Winston-Salem" may be written as it reads. Null
 * when it is not an id.
 */
export function writtenCityId(id: string): string | null {
  const m = /^([A-Za-z]{2})-([^-]*)-(.+)$/.exec(id.trim());
  if (m === null) return null;
  return `${(m[1] ?? '').toUpperCase()}-${m[2] ?? ''}-${(m[3] ?? '').replace(/-/g, '\u2011')}`;
}

/** City ids, comma-separated; "none": no city is open until its list fills. */
export function cityList(raw: string): string[] {
  if (raw.trim().toLowerCase() === 'none') return [];
  const ids = raw
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '');
  return ids.map((id) => {
    const written = writtenCityId(id);
    if (written === null) throw new SettingsError(`TOVIN_OPEN_CITIES takes city ids such as US-CA-San Francisco, not "${id}"`);
    return written;
  });
}

/**
 * Reads the settings from the environment. Relative paths are taken from
 * `serviceDir` (the service's folder), so the result does not depend on where
 * the command was started.
 */
export function readSettings(env: Env = process.env, serviceDir: string = process.cwd()): Settings {
  const mode = oneOf(env, 'TOVIN_MODE', ['development', 'production'] as const, 'development');
  const dev = mode === 'development';
  return {
    mode,
    host: text(env, 'TOVIN_HOST') ?? '127.0.0.1',
    apiPort: int(env, 'TOVIN_API_PORT', 8400),
    chatPort: int(env, 'TOVIN_CHAT_PORT', 8401),
    chatPublicUrl: siteUrl(env, 'TOVIN_CHAT_PUBLIC_URL'),
    chatSpawn: bool(env, 'TOVIN_CHAT_SPAWN', true),
    webPort: int(env, 'TOVIN_WEB_PORT', 8081),
    webDir: path.resolve(serviceDir, text(env, 'TOVIN_WEB_DIR') ?? '../app/dist'),
    dataDir: path.resolve(serviceDir, text(env, 'TOVIN_DATA_DIR') ?? 'data'),
    gate: oneOf(env, 'TOVIN_GATE', ['none', 'match', 'app'] as const, 'none'),
    seed: bool(env, 'TOVIN_SEED', dev),
    appOrigins: origins(env, 'TOVIN_APP_ORIGINS', 'http://127.0.0.1:8081,http://localhost:8081'),
    connectOrigins: origins(env, 'TOVIN_CONNECT_ORIGINS', ''),
    trustProxy: parseTrustProxy(env.TOVIN_TRUST_PROXY),
    headersTimeoutMs: int(env, 'TOVIN_HEADERS_TIMEOUT_MS', 10_000, 100),
    requestTimeoutMs: int(env, 'TOVIN_REQUEST_TIMEOUT_MS', 60_000, 100),
    idleTimeoutMs: int(env, 'TOVIN_IDLE_TIMEOUT_MS', 30_000, 100),
    keepAliveTimeoutMs: int(env, 'TOVIN_KEEP_ALIVE_TIMEOUT_MS', 10_000, 100),
    maxConnectionsPerClient: int(env, 'TOVIN_MAX_CONNECTIONS_PER_CLIENT', 100),
    mailFrom: text(env, 'TOVIN_MAIL_FROM') ?? 'Tovin <no-reply@tovin.local>',
    smtp: {
      url: text(env, 'TOVIN_SMTP_URL') ?? null,
      host: text(env, 'TOVIN_SMTP_HOST') ?? null,
      port: int(env, 'TOVIN_SMTP_PORT', 587, 1),
      user: text(env, 'TOVIN_SMTP_USER') ?? null,
      pass: env.TOVIN_SMTP_PASS ?? null,
    },
    bodyLimit: int(env, 'TOVIN_BODY_LIMIT', 64 * 1024, 1024),
    rateLimits: {
      windowSeconds: int(env, 'TOVIN_RL_WINDOW_SECONDS', 15 * 60, 1),
      loginPerAddress: int(env, 'TOVIN_RL_LOGIN_PER_ADDRESS', 5, 1),
      loginPerIp: int(env, 'TOVIN_RL_LOGIN_PER_IP', 20, 1),
      loginAddressCeiling: int(env, 'TOVIN_RL_LOGIN_ADDRESS_CEILING', 20, 1),
      verifyPerIp: int(env, 'TOVIN_RL_VERIFY_PER_IP', 30, 1),
      redeemPerReader: int(env, 'TOVIN_RL_REDEEM_PER_READER', 10, 1),
      flagsPerReader: int(env, 'TOVIN_RL_FLAGS_PER_READER', 20, 1),
      avatarsPerReader: int(env, 'TOVIN_RL_AVATARS_PER_READER', 30, 1),
      invitesPerReader: int(env, 'TOVIN_RL_INVITES_PER_READER', 30, 1),
      globalPerMinute: int(env, 'TOVIN_RL_GLOBAL_PER_MINUTE', dev ? 0 : 1200),
      cmplPerMinute: int(env, 'TOVIN_RL_CMPL_PER_MINUTE', 300),
      chatSendsPerMinute: int(env, 'TOVIN_RL_CHAT_SENDS_PER_MINUTE', 60, 1),
    },
    databaseUrl: text(env, 'TOVIN_DATABASE_URL') ?? null,
    databaseSchema: text(env, 'TOVIN_DATABASE_SCHEMA') ?? null,
    databasePoolSize: int(env, 'TOVIN_DATABASE_POOL', 10, 1),
    docsDir: path.resolve(serviceDir, text(env, 'TOVIN_DOCS_DIR') ?? 'docs'),
    secretKey: text(env, 'TOVIN_SECRET_KEY') ?? null,
    imports: {
      maxRows: int(env, 'TOVIN_IMPORT_MAX_ROWS', 50_000, 1),
      chunkRows: text(env, 'TOVIN_IMPORT_CHUNK_ROWS') === undefined ? null : int(env, 'TOVIN_IMPORT_CHUNK_ROWS', 100, 1),
      chunkPauseMs: int(env, 'TOVIN_IMPORT_CHUNK_PAUSE_MS', 0),
      parseThread: path.resolve(serviceDir, 'src/import/parse_thread.ts'),
      writeThread: path.resolve(serviceDir, 'src/import/write_thread.ts'),
      leaseSeconds: int(env, 'TOVIN_IMPORT_LEASE_SECONDS', 30, 1),
    },
    feedBuildThread: path.resolve(serviceDir, 'src/matching/build_thread.ts'),
    feedWarmAhead: true,
    deleteDelayMinutes: int(env, 'TOVIN_DELETE_DELAY_MINUTES', 120),
    cmplPort: int(env, 'TOVIN_CMPL_PORT', 8402),
    cityThreshold: int(env, 'TOVIN_CITY_THRESHOLD', 25, 1),
    openCities: cityList(text(env, 'TOVIN_OPEN_CITIES') ?? DEFAULT_OPEN_CITIES),
    webSiteUrl: siteUrl(env, 'TOVIN_WEB_SITE_URL'),
    termsVersion: termsVersion(text(env, 'TOVIN_TERMS_VERSION') ?? DEFAULT_TERMS_VERSION),
    pushPollMs: int(env, 'TOVIN_PUSH_POLL_MS', 1000, 50),
    fcmCredentials: ((p) => (p === undefined ? null : path.resolve(serviceDir, p)))(text(env, 'TOVIN_FCM_CREDENTIALS')),
  };
}

/** The settings that were read from env when nothing is set; tests start from these. */
export function defaultSettings(serviceDir: string = process.cwd()): Settings {
  return readSettings({}, serviceDir);
}

/** Checks what only makes sense as a whole; throws a SettingsError saying what to set. */
export function validateSettings(settings: Settings): void {
  if (settings.databaseUrl !== null && !/^postgres(ql)?:\/\//.test(settings.databaseUrl)) {
    throw new SettingsError('TOVIN_DATABASE_URL must be a postgres:// address (leave it unset for SQLite).');
  }
  if (settings.secretKey !== null && settings.secretKey.length < 32) {
    throw new SettingsError('TOVIN_SECRET_KEY must be at least 32 characters long.');
  }
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    throw new SettingsError('TOVIN_HEADERS_TIMEOUT_MS must not be longer than TOVIN_REQUEST_TIMEOUT_MS.');
  }
  if (settings.mode === 'production') {
    const { url, host } = settings.smtp;
    if (url === null && host === null) {
      throw new SettingsError(
        'Production mode sends real e-mail and needs an SMTP server: set TOVIN_SMTP_URL ' +
          '(smtp://user:pass@host:587) or TOVIN_SMTP_HOST with TOVIN_SMTP_PORT, TOVIN_SMTP_USER and TOVIN_SMTP_PASS.',
      );
    }
  }
}

function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password !== '') u.password = '***';
    return u.toString();
  } catch {
    return '(set, unreadable)';
  }
}

/** The chat service's public base address, without a trailing slash. */
export function chatBaseUrl(s: Pick<Settings, 'chatPublicUrl' | 'host' | 'chatPort'>): string {
  return s.chatPublicUrl ?? urlOf(s.host, s.chatPort);
}

/** One line per setting; secrets show only whether they are set. */
export function settingsLines(s: Settings): string[] {
  const rl = s.rateLimits;
  return [
    `TOVIN_MODE=${s.mode}`,
    `TOVIN_HOST=${s.host}`,
    `TOVIN_API_PORT=${s.apiPort}`,
    `TOVIN_CHAT_PORT=${s.chatPort}`,
    `TOVIN_CHAT_PUBLIC_URL=${chatBaseUrl(s)}${s.chatPublicUrl === null ? ' (from TOVIN_HOST and TOVIN_CHAT_PORT)' : ''}`,
    `TOVIN_CHAT_SPAWN=${s.chatSpawn}`,
    `TOVIN_WEB_PORT=${s.webPort}`,
    `TOVIN_WEB_DIR=${s.webDir}`,
    `TOVIN_DATA_DIR=${s.dataDir}`,
    `TOVIN_GATE=${s.gate}`,
    `TOVIN_SEED=${s.seed}`,
    `TOVIN_APP_ORIGINS=${s.appOrigins.join(',')}`,
    `TOVIN_CONNECT_ORIGINS=${s.connectOrigins.join(',')}`,
    `TOVIN_TRUST_PROXY=${Array.isArray(s.trustProxy) ? s.trustProxy.join(',') : s.trustProxy}`,
    `TOVIN_HEADERS_TIMEOUT_MS=${s.headersTimeoutMs}`,
    `TOVIN_REQUEST_TIMEOUT_MS=${s.requestTimeoutMs}`,
    `TOVIN_IDLE_TIMEOUT_MS=${s.idleTimeoutMs}`,
    `TOVIN_KEEP_ALIVE_TIMEOUT_MS=${s.keepAliveTimeoutMs}`,
    `TOVIN_MAX_CONNECTIONS_PER_CLIENT=${s.maxConnectionsPerClient}`,
    `TOVIN_MAIL_FROM=${s.mailFrom}`,
    `TOVIN_SMTP_URL=${s.smtp.url === null ? '(unset)' : redactUrl(s.smtp.url)}`,
    `TOVIN_SMTP_HOST=${s.smtp.host ?? '(unset)'}`,
    `TOVIN_SMTP_PORT=${s.smtp.port}`,
    `TOVIN_SMTP_USER=${s.smtp.user ?? '(unset)'}`,
    `TOVIN_SMTP_PASS=${s.smtp.pass === null ? '(unset)' : '(set)'}`,
    `TOVIN_BODY_LIMIT=${s.bodyLimit}`,
    `TOVIN_RL_WINDOW_SECONDS=${rl.windowSeconds}`,
    `TOVIN_RL_LOGIN_PER_ADDRESS=${rl.loginPerAddress}`,
    `TOVIN_RL_LOGIN_PER_IP=${rl.loginPerIp}`,
    `TOVIN_RL_VERIFY_PER_IP=${rl.verifyPerIp}`,
    `TOVIN_RL_REDEEM_PER_READER=${rl.redeemPerReader}`,
    `TOVIN_RL_FLAGS_PER_READER=${rl.flagsPerReader}`,
    `TOVIN_RL_AVATARS_PER_READER=${rl.avatarsPerReader}`,
    `TOVIN_RL_INVITES_PER_READER=${rl.invitesPerReader}`,
    `TOVIN_RL_LOGIN_ADDRESS_CEILING=${rl.loginAddressCeiling}`,
    `TOVIN_RL_GLOBAL_PER_MINUTE=${rl.globalPerMinute}`,
    `TOVIN_RL_CMPL_PER_MINUTE=${rl.cmplPerMinute}`,
    `TOVIN_RL_CHAT_SENDS_PER_MINUTE=${rl.chatSendsPerMinute}`,
    `TOVIN_DATABASE_URL=${s.databaseUrl === null ? '(unset: SQLite in TOVIN_DATA_DIR)' : redactUrl(s.databaseUrl)}`,
    `TOVIN_DATABASE_SCHEMA=${s.databaseSchema ?? '(unset)'}`,
    `TOVIN_DATABASE_POOL=${s.databasePoolSize}`,
    `TOVIN_DOCS_DIR=${s.docsDir}`,
    `TOVIN_SECRET_KEY=${s.secretKey === null ? '(unset: a key kept in the database)' : '(set)'}`,
    `TOVIN_IMPORT_MAX_ROWS=${s.imports.maxRows}`,
    `TOVIN_IMPORT_CHUNK_ROWS=${s.imports.chunkRows ?? "(unset: about 100 ms a chunk in SQLite's writer thread, 10 ms on its main connection, 250-500 rows on PostgreSQL)"}`,
    `TOVIN_IMPORT_CHUNK_PAUSE_MS=${s.imports.chunkPauseMs}`,
    `TOVIN_IMPORT_LEASE_SECONDS=${s.imports.leaseSeconds}`,
    `TOVIN_DELETE_DELAY_MINUTES=${s.deleteDelayMinutes}`,
    `TOVIN_CMPL_PORT=${s.cmplPort}`,
    `TOVIN_CITY_THRESHOLD=${s.cityThreshold}`,
    `TOVIN_OPEN_CITIES=${s.openCities.length === 0 ? 'none' : s.openCities.join(',')}`,
    `TOVIN_WEB_SITE_URL=${s.webSiteUrl ?? '(the API address)'}`,
    `TOVIN_TERMS_VERSION=${s.termsVersion}`,
    `TOVIN_PUSH_POLL_MS=${s.pushPollMs}`,
    `TOVIN_FCM_CREDENTIALS=${s.fcmCredentials ?? (s.mode === 'development' ? '(unset: pushes go to /dev/pushbox)' : '(unset: pushes are not sent)')}`,
  ];
}

export function printSettings(settings: Settings, print: (line: string) => void = console.log): void {
  print('Tovin service settings:');
  for (const line of settingsLines(settings)) print('  ' + line);
}
