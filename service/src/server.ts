import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { ensureCatalogue } from './catalogue/catalogue';
import { cityIndex, unknownCities } from './cmpl/cities';
import { buildCmplServer } from './cmpl/server';
import { buildChatServer, type ChatNode } from './chat/server';
import type { AppContext, Deps } from './context';
import { installCookies } from './cookies';
import { dropSchema, openDatabase, runMigrations, type Db, type OpenedDatabase } from './db';
import { HttpError } from './errors';
import { capConnectionsPerClient } from './http/connections';
import { installErrorAnswers } from './http/errors';
import { installJsonBodies } from './http/json';
import { apiHelmet, installApiRequestHook, type WebPolicy } from './http/headers';
import { crossSiteRefusal } from './http/origin';
import { refuseNulText } from './http/nul';
import { peerIsProxy } from './http/proxy';
import { serverOptions } from './http/server_options';
import { ImportRunner } from './import/tasks';
import { DeletionSweeper } from './profile/deletion';
import { createMailer } from './mail';
import { setMeta, signingKey } from './meta';
import { RateLimiter } from './rate_limit';
import { authRoutes } from './routes/auth';
import { avatarOpenRoutes, avatarRoutes } from './routes/avatars';
import { bookOpenRoutes, bookRoutes } from './routes/books';
import { csvOpenRoutes, csvRoutes } from './routes/csv';
import { dashRoutes } from './routes/dash';
import { docsRoutes } from './docs/pages';
import { termsPageRoutes } from './docs/terms_page';
import { devRoutes } from './routes/dev';
import { PushDispatcher, senderFor } from './notify/dispatcher';
import { pushRoutes } from './routes/push';
import { groupsRoutes } from './routes/groups';
import { chatRoutes } from './routes/chat';
import { groupInviteOpenRoutes, groupInviteRoutes } from './routes/group_invites';
import { inboundRoutes } from './routes/inbounds';
import { assignRoutes } from './routes/assigns';
import { inviteRoutes } from './routes/invites';
import { libraryRoutes } from './routes/library';
import { eventsRoutes } from './routes/events';
import { matchesRoutes } from './routes/matches';
import { warmAfterFeedChanges } from './matching/warm';
import { safetyRoutes } from './routes/safety';
import { userRoutes } from './routes/user';
import { seedDemo } from './seed';
import { requireSession } from './session';
import {
  chatBaseUrl,
  defaultSettings,
  SettingsError,
  validateSettings,
  type ImportSettings,
  type RateLimitSettings,
  type Settings,
  type SmtpSettings,
} from './settings';
import { urlOf } from './url';
import { startWebServer, type RunningWeb } from './web';

export type { Deps } from './context';
export type { Settings } from './settings';

/** The API server, with every route wired. Listening is the caller's business. */
export function buildServer(settings: Settings, deps: Deps): FastifyInstance {
  validateSettings(settings);
  const app = Fastify(serverOptions(settings, settings.bodyLimit));
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.log(line));
  capConnectionsPerClient(app.server, settings.maxConnectionsPerClient, peerIsProxy(settings.trustProxy));
  // Asked by most answers; the socket's address is a system call, and once listening it stays put.
  let listeningUrl: string | undefined;
  const apiUrl = () => {
    if (listeningUrl !== undefined) return listeningUrl;
    const address = app.server.address();
    if (typeof address !== 'object' || address === null) return urlOf(settings.host, settings.apiPort);
    listeningUrl = urlOf(settings.host, address.port);
    return listeningUrl;
  };
  let key: Promise<Buffer> | undefined;
  const ctx: AppContext = {
    settings,
    db: deps.db,
    now,
    log,
    limiter: new RateLimiter(deps.db, now),
    apiUrl,
    signingKey: () => (key ??= signingKey(deps.db, settings.secretKey)),
    imports: deps.imports ?? new ImportRunner(deps.db, settings.imports, now, log),
    chatUrl: deps.chatUrl ?? (() => chatBaseUrl(settings)),
    mailer: deps.mailer ?? createMailer(settings, { db: deps.db, now, log, mailboxUrl: () => `${apiUrl()}/dev/mailbox` }),
  };

  installJsonBodies(app, settings.bodyLimit);

  app.decorateRequest('reader', null);

  installErrorAnswers(app, { bodyLimit: settings.bodyLimit, log });
  // Cross-site requests are refused before the body is read, and before any other hook spends work on them.
  installApiRequestHook(
    app,
    apiHelmet,
    { origins: settings.appOrigins, methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'], maxAgeSeconds: 600 },
    crossSiteRefusal(settings.appOrigins),
  );
  refuseNulText(app);
  installCookies(app);
  void app.register(formbody, { bodyLimit: settings.bodyLimit });
  if (settings.rateLimits.globalPerMinute > 0) {
    void app.register(rateLimit, {
      global: false,
      store: ctx.limiter.fastifyStore(),
      max: settings.rateLimits.globalPerMinute,
      timeWindow: 60_000,
      errorResponseBuilder: () => new HttpError(429, 'Too many requests. Wait a minute and try again.'),
    });
    // As a root hook it runs before the session check, so refused requests cost no database work.
    app.after(() => {
      app.addHook('onRequest', app.rateLimit());
    });
  }

  // Routes go into plugins so that they are added after the plugins above have loaded.
  void app.register(async (open) => {
    authRoutes(open, ctx);
    // Covers load as plain images and uploads go to signed one-time addresses: neither carries the session.
    bookOpenRoutes(open, ctx);
    csvOpenRoutes(open, ctx);
    avatarOpenRoutes(open, ctx);
    // A shared invite link opens in a browser that may not be signed in yet.
    groupInviteOpenRoutes(open, ctx);
    if (settings.mode === 'development') devRoutes(open, ctx);
    docsRoutes(open, settings.docsDir);
    // The one-time token in the link says who signs; the web view may carry no session.
    termsPageRoutes(open, ctx);
  });
  void app.register(async (guarded) => {
    guarded.addHook('onRequest', requireSession(ctx));
    guarded.addHook('onRoute', warmAfterFeedChanges(ctx.db));
    userRoutes(guarded, ctx);
    pushRoutes(guarded, ctx);
    dashRoutes(guarded, ctx);
    groupsRoutes(guarded, ctx);
    chatRoutes(guarded, ctx);
    bookRoutes(guarded, ctx);
    libraryRoutes(guarded, ctx);
    csvRoutes(guarded, ctx);
    safetyRoutes(guarded, ctx);
    matchesRoutes(guarded, ctx);
    eventsRoutes(guarded, ctx);
    inviteRoutes(guarded, ctx);
    groupInviteRoutes(guarded, ctx);
    inboundRoutes(guarded, ctx);
    assignRoutes(guarded, ctx);
    void guarded.register(async (uploads) => avatarRoutes(uploads, ctx));
  });

  return app;
}

export type ServiceOverrides = Omit<Partial<Settings>, 'rateLimits' | 'smtp' | 'imports'> & {
  rateLimits?: Partial<RateLimitSettings>;
  smtp?: Partial<SmtpSettings>;
  imports?: Partial<ImportSettings>;
};

export interface RunningService {
  apiUrl: string;
  /** The city-completion server. */
  cmplUrl: string;
  /** Set when the web app's static server was started too. */
  webUrl?: string;
  /** Set when a chat node was started in this process too. */
  chat?: ChatNode;
  chatUrl?: string;
  db: Db;
  /** The connection under db, for statements outside the builder. */
  database: OpenedDatabase;
  imports: ImportRunner;
  /** Deletes accounts whose scheduled deletion is due. */
  deletions: DeletionSweeper;
  /** Sends the recorded push moments. */
  pushes: PushDispatcher;
  settings: Settings;
  app: FastifyInstance;
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** Also serve settings.webDir on settings.webPort. */
  web: boolean;
  /** Removed on close (the temporary data directory of a test run). */
  removeOnClose?: string;
  /** Dropped on close (the PostgreSQL schema of a test run). */
  dropSchemaOnClose?: string;
  /** Also run a chat node in this process on settings.chatPort (tests; the real one is a process of its own). */
  chat?: boolean;
  /** Open the whole connection pool and prepare the hot statements before listening (a real start, not a test's). */
  warmDatabase?: boolean;
}

/** What the web app's pages may reach: the API (calls and covers), chat, city completion, and any public addresses set. */
export function webPolicy(settings: Settings, apiPort: number, cmplPort: number = settings.cmplPort): WebPolicy {
  const api = urlOf(settings.host, apiPort);
  const chat = new URL(chatBaseUrl(settings)).origin;
  const cmpl = urlOf(settings.host, cmplPort);
  return {
    connect: [api, chat, cmpl, ...settings.connectOrigins],
    images: [api, ...settings.connectOrigins],
    frames: [api, ...settings.connectOrigins],
  };
}

function listeningPort(app: FastifyInstance, fallback: number): number {
  const address = app.server.address();
  return typeof address === 'object' && address !== null ? address.port : fallback;
}

/** Opens the database, migrates, seeds when asked, and listens. */
export async function launch(
  settings: Settings,
  deps: Omit<Deps, 'db'>,
  options: LaunchOptions,
): Promise<RunningService> {
  validateSettings(settings);
  // Indexed before anything listens, so the first keystroke does not wait for it.
  const cities = cityIndex();
  const unknown = unknownCities(cities, settings.openCities);
  if (unknown.length > 0) {
    // A misspelt city would stay closed without a word; better not to start.
    throw new SettingsError(
      `TOVIN_OPEN_CITIES names no known city as ${unknown.map((c) => `"${c}"`).join(', ')}: ` +
        'take the ids the city completion hands out, such as US-CA-San Francisco.',
    );
  }
  const database = openDatabase({
    databaseUrl: settings.databaseUrl,
    databaseSchema: settings.databaseSchema,
    dataDir: settings.dataDir,
    poolSize: settings.databasePoolSize,
  });
  const { db } = database;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.log(line));
  const imports = new ImportRunner(db, settings.imports, now, log);
  const deletions = new DeletionSweeper(db, now, log);
  let web: RunningWeb | undefined;
  let app: FastifyInstance | undefined;
  let cmpl: FastifyInstance | undefined;
  let chat: ChatNode | undefined;
  let chatUrl: string | undefined;
  let pushes: PushDispatcher | undefined;
  const cleanup = async () => {
    await chat?.close();
    await app?.close();
    await cmpl?.close();
    await web?.close();
    await imports.stop();
    await deletions.stop();
    await pushes?.stop();
    if (options.dropSchemaOnClose !== undefined) await dropSchema(database, options.dropSchemaOnClose).catch(() => undefined);
    await database.close();
    if (options.removeOnClose !== undefined) fs.rmSync(options.removeOnClose, { recursive: true, force: true });
  };
  try {
    await runMigrations(database);
    await ensureCatalogue(db, now());
    if (settings.seed) await seedDemo(db, now(), settings.termsVersion);
    pushes = new PushDispatcher(db, await senderFor(settings, db, log), now, log, settings.pushPollMs);
    app = buildServer(settings, { ...deps, db, imports, chatUrl: deps.chatUrl ?? (() => settings.chatPublicUrl ?? chatUrl ?? chatBaseUrl(settings)) });
    // The first readers after a deploy would otherwise wait for connections and statement preparing.
    if (options.warmDatabase === true) await database.warm();
    await app.listen({ host: settings.host, port: settings.apiPort });
    if (options.chat === true) {
      chat = buildChatServer(settings, { database, now, log });
      chatUrl = await chat.listen(settings.chatPort);
    }
    cmpl = buildCmplServer(settings, { limiter: new RateLimiter(db, now), log, index: cities });
    await cmpl.listen({ host: settings.host, port: settings.cmplPort });
    const cmplPort = listeningPort(cmpl, settings.cmplPort);
    imports.start();
    deletions.start();
    pushes.start();
    const port = listeningPort(app, settings.apiPort);
    // Tools such as the invite command point at the address this service really listens on.
    await setMeta(db, 'api_url', urlOf(settings.host, port));
    if (options.web) {
      web = await startWebServer(settings.webDir, settings.host, settings.webPort, webPolicy(settings, port, cmplPort), settings);
    }
    const running: RunningService = {
      apiUrl: urlOf(settings.host, port),
      cmplUrl: urlOf(settings.host, cmplPort),
      db,
      database,
      imports,
      deletions,
      pushes,
      settings,
      app,
      close: cleanup,
    };
    if (web !== undefined) running.webUrl = web.url;
    if (chat !== undefined && chatUrl !== undefined) {
      running.chat = chat;
      running.chatUrl = chatUrl;
    }
    return running;
  } catch (err) {
    await cleanup().catch(() => undefined);
    throw err;
  }
}

/**
 * Starts the whole service for a test: a fresh temporary database (unless
 * dataDir is given), development mode without demo data, 127.0.0.1 on a free
 * port. The web app is served too when webDir is given.
 */
export async function startService(
  overrides: ServiceOverrides = {},
  deps: Omit<Deps, 'db'> = {},
  options: Pick<LaunchOptions, 'chat'> = {},
): Promise<RunningService> {
  const base = defaultSettings();
  const tempDir =
    overrides.dataDir === undefined ? fs.mkdtempSync(path.join(os.tmpdir(), 'tovin-test-')) : undefined;
  // With TOVIN_TEST_DATABASE_URL the tests run on PostgreSQL, each service in a schema of its own.
  const testUrl = process.env.TOVIN_TEST_DATABASE_URL?.trim() || null;
  const databaseUrl = overrides.databaseUrl !== undefined ? overrides.databaseUrl : testUrl;
  const ownSchema =
    databaseUrl !== null && overrides.databaseSchema === undefined
      ? `t_${crypto.randomBytes(6).toString('hex')}`
      : undefined;
  const { rateLimits, smtp, imports, ...rest } = overrides;
  const settings: Settings = {
    ...base,
    seed: false,
    host: '127.0.0.1',
    apiPort: 0,
    webPort: 0,
    cmplPort: 0,
    chatPort: 0,
    // Warm-ups run on their own clock, which would race tests that set readers up after signing in.
    feedWarmAhead: false,
    ...rest,
    databaseUrl,
    databaseSchema: overrides.databaseSchema ?? ownSchema ?? null,
    dataDir: overrides.dataDir ?? tempDir ?? base.dataDir,
    rateLimits: { ...base.rateLimits, ...rateLimits },
    smtp: { ...base.smtp, ...smtp },
    imports: { ...base.imports, ...imports },
  };
  try {
    return await launch(settings, { log: () => undefined, ...deps }, {
      web: overrides.webDir !== undefined,
      removeOnClose: tempDir,
      dropSchemaOnClose: ownSchema,
      ...options,
    });
  } catch (err) {
    if (tempDir !== undefined) fs.rmSync(tempDir, { recursive: true, force: true });
    throw err;
  }
}
