import fs from 'node:fs';
import path from 'node:path';
import { STATUS_CODES } from 'node:http';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import underPressure from '@fastify/under-pressure';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import type { DestinationStream } from 'pino';
import { randomBytes } from 'node:crypto';
import { bookingPolicyOf, openRepositories, type Repositories } from './db/repositories';
import type { CardPhotoRepository } from './db/card-photo-repository';
import type { ClientUsageRepository } from './db/client-usage-repository';
import { createCountedUsage } from './limits/counted-usage';
import { withCachedUpcoming } from './db/cached-schedule';
import { seedSchedule } from './db/seed';
import { accountRoutes } from './routes/account';
import { cardRoutes } from './routes/card';
import { cardsRoutes } from './routes/cards';
import { createSendChallenges } from './sms/send-challenge';
import { routeLimits, type RouteLimits } from './limits/route-limits';
import { shareRoutes } from './routes/shares';
import { loginRoutes } from './routes/login';
import { profileRoutes } from './routes/profile';
import { reservationRoutes } from './routes/reservations';
import { smsRoutes } from './routes/sms';
import { fileRoutes } from './routes/files';
import { formUploadRoutes } from './routes/form-upload';
import { uploadTokenRoutes } from './routes/upload-token';
import { wechatRoutes } from './routes/wechat';
import type { Settings } from './settings';
import { openObjectStore } from './storage';
import { isDiskFull, STORAGE_FULL } from './storage/disk-full';
import type { ObjectStore } from './storage/object-store';
import { createFaceFinding, type FaceFinding } from './faces/face-finding';
import { createFacePool } from './faces/face-pool';
import { DEFAULT_IMAGE_LIMITS } from './storage/image-limits';
import { startUploadExpiry } from './storage/upload-expiry';
import { AccessLog, pathOf } from './http/access-log';
import { censorSecrets } from './http/log-secrets';
import { requestLoggerFactory } from './http/request-logger';
import { capConnections } from './http/connection-cap';
import { watchBodies } from './http/body-watch';
import { proxyTrust } from './http/client-address';
import { registerHotFiles, type HotFileRoute } from './http/hot-files';
import { registerSecurityHeaders } from './http/security-headers';
import { createDevOutbox, type DevOutbox } from './sms/dev-outbox';
import { noticeText } from './bookings/notice-texts';
import { createNoticeQueue } from './jobs/notice-queue';
import { renderJobPort } from './jobs/render-jobs';
import { cardImageLimits, inProcessRenders, type RenderPort } from './render/render-port';
import { startRenderThread } from './render/render-thread';
import { keepImageThreadsBehind } from './threads/thread-priority';
import { createSignInService, DEFAULT_SMS_LIMITS } from './sms/sign-in-service';
import { createSessions } from './identity/sessions';
import { studioSessionRoutes } from './routes/studio-sessions';
import { studioStaffRoutes } from './routes/studio-staff';
import { createStaffAccess } from './studio/staff-access';
import type { SmsSender } from './sms/sms-sender';
import { createYunpianSender } from './sms/yunpian-sender';
import { createDevTicketSource, createWechatTicketSource } from './wechat/jsapi-ticket';

export interface AppDependencies {
  /** Clock of every time rule (code lifetime, send limits, enrolment); tests pass their own. */
  now?: () => number;
  /** Where the log goes; standard output by default. */
  logStream?: DestinationStream;
}

type ZephalApp = ReturnType<typeof createFastify>;

const KEEP_ALIVE_TIMEOUT_MS = 5000;
/** A shed request is asked back soon: the pressure is judged afresh every second. */
const SHED_RETRY_AFTER_SECONDS = 5;


export const CODE_SECRET_FILE = 'sms-code-secret';

/** What every visit asks for before anything else. */
const HOT_FILES: HotFileRoute[] = [
  { urls: ['/', '/index.html'], file: 'index.html', contentType: 'text/html; charset=utf-8' },
  ...['en', 'zh'].map((language) => ({
    urls: [`/languages/${language}.json`],
    file: `languages/${language}.json`,
    contentType: 'application/json; charset=utf-8',
  })),
];

async function codeSecretOf(settings: Settings, repositories: Repositories): Promise<string> {
  return settings.codeSecret || repositories.keptSecret(CODE_SECRET_FILE, () => randomBytes(32).toString('base64url'));
}

function smsSenderOf(settings: Settings, outbox: DevOutbox | null): SmsSender {
  if (outbox) return outbox;
  return createYunpianSender({
    apiKey: settings.sms.yunpianApiKey,
    url: settings.sms.yunpianUrl,
    template: settings.sms.yunpianTemplate,
  });
}

function createFastify(settings: Settings, logStream: DestinationStream | undefined) {
  return Fastify({
    logger: {
      level: settings.logLevel,
      formatters: { log: censorSecrets },
      // Query strings carry ids (`params` of enrolment, `uuid`): only the path is written.
      serializers: { req: (request: { method: string; url: string }) => ({ method: request.method, path: pathOf(request.url) }) },
      ...(logStream ? { stream: logStream } : {}),
    },
    trustProxy: proxyTrust(settings.trustProxy),
    logController: new AccessLog(),
    childLoggerFactory: requestLoggerFactory,
    connectionTimeout: settings.http.idleTimeoutMs,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    // Bodies are watched per kind (watchBodies): one span for all would cut slow uploads.
    requestTimeout: 0,
    // Timeouts are checked this often; Node's 30 s would let trickled headers stay three times as long.
    http: { headersTimeout: settings.http.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    // A URL the router cannot read is answered before any route, and so past the access log: one line for it here.
    frameworkErrors(error, request, reply) {
      request.log.info({ method: request.method, path: pathOf(request.url), status: 400, code: error.code }, 'request refused');
      void (reply as FastifyReply).code(400).send({ statusCode: 400, code: error.code, error: 'Bad Request', message: error.message });
    },
    // Type errors are client errors: "170" is not a height, and null must not turn into 0.
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
  }).withTypeProvider<TypeBoxTypeProvider>();
}

export async function buildApp(settings: Settings, { now = Date.now, logStream }: AppDependencies = {}): Promise<FastifyInstance> {
  const app = createFastify(settings, logStream);

  try {
    const repositories = await openRepositories(settings, {
      onConnectionError: (error) => app.log.warn({ err: error }, 'Database connection lost'),
    });
    app.addHook('onClose', () => repositories.close());
    await registerEverything(app, repositories, settings, now);
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

/** The kept pool of face finders, closed with the app; none when the settings ask for no threads. */
function startFaceFinding(app: ZephalApp, store: ObjectStore, repositories: Repositories, settings: Settings, now: () => number): FaceFinding | null {
  if (settings.faces.threads === 0) return null;
  const pool = createFacePool(settings.faces.threads, settings.imageThreadNice);
  app.addHook('onClose', () => pool.close());
  return createFaceFinding({ store, facts: repositories.photoFacts, pool, maxInputPixels: DEFAULT_IMAGE_LIMITS.maxInputPixels, now, log: app.log });
}

/**
 * Where cards are made: as kept jobs for render workers, on the render thread, or on the event
 * loop itself; the image threads of this process run behind the loop in every case.
 */
function startRenders(app: ZephalApp, store: ObjectStore, repositories: Repositories, settings: Settings, now: () => number): RenderPort {
  const { asJobs, inThread, jobPollMs, maxWaitMs } = settings.render;
  const stopKeepingBehind = keepImageThreadsBehind(settings.imageThreadNice);
  app.addHook('onClose', async () => stopKeepingBehind());
  if (asJobs) return renderJobPort({ jobs: repositories.renderJobs, now, pollMs: jobPollMs, maxWaitMs });
  if (!inThread) return inProcessRenders(store, cardImageLimits(settings));
  const thread = startRenderThread(settings);
  app.addHook('onClose', () => thread.close());
  return thread;
}

/** The upload token; with the local store also the form upload, the stored files and the expiry of unused uploads. */
async function registerStorage(
  app: ZephalApp,
  store: ObjectStore,
  photos: CardPhotoRepository,
  usage: ClientUsageRepository,
  settings: Settings,
  limits: RouteLimits,
  now: () => number,
  faces: FaceFinding | null,
): Promise<void> {
  await app.register(uploadTokenRoutes, { store, settings, usage, now });
  const target = store.formUpload;
  if (!target) return;
  await app.register(formUploadRoutes, { target, settings, usage, ...limits, now, faces });
  await app.register(fileRoutes, { target, settings, usage, ...limits, now });
  let stop = () => {};
  app.addHook('onReady', async () => {
    stop = startUploadExpiry({ target, photos, days: settings.upload.tmpExpiryDays, log: app.log });
  });
  app.addHook('onClose', async () => stop());
}

async function registerEverything(app: ZephalApp, repositories: Repositories, settings: Settings, now: () => number): Promise<void> {
  const { users, schedule, photos } = repositories;
  // Per-request limits are counted in memory and written behind; sign-in guesses and one-time
  // proofs stay weighed in the database, where every process sees each one at once.
  const usage = createCountedUsage({
    ledger: repositories.usageLedger,
    now,
    onFlushError: (error) => app.log.warn({ err: error }, 'usage counts not stored yet; kept for the next write'),
  });
  app.addHook('onClose', () => usage.close());
  // One cached view for every route, so a change through any of them forgets the kept list.
  const sharedSchedule = withCachedUpcoming(schedule, now);
  if (settings.seed) await seedSchedule(schedule, now());

  const outbox = settings.sms.yunpianApiKey ? null : createDevOutbox(app.log, repositories.outbox, now);
  if (outbox) {
    app.log.warn(
      'Development SMS outbox is on: no code goes out by SMS; each is printed in this log and shown at ' +
        '/dev/sms_outbox to this machine only. Set YUNPIAN_API_KEY before anyone else uses this server.',
    );
  }
  const sender = smsSenderOf(settings, outbox);
  const limits = routeLimits(usage, settings, now);
  const codeSecret = await codeSecretOf(settings, repositories);
  const challenges = createSendChallenges({ secret: `${codeSecret}:sms-challenge`, usage: repositories.usage, maxCounter: settings.sms.proofOfWorkMaxCounter, now });
  const signIn = createSignInService({
    sms: repositories.sms,
    users,
    usage: repositories.usage,
    challenges,
    networkPace: limits.networkPace,
    sender,
    codeSecret,
    now,
    limits: { ...DEFAULT_SMS_LIMITS, maxSendsPerClientPerHour: settings.sms.maxSendsPerClientPerHour },
    signInsPerClientPerHour: settings.sms.maxSignInsPerClientPerHour,
    onSendFailure: (error) => app.log.warn({ err: error }, 'SMS code not sent'),
  });
  const sessions = createSessions({ repository: repositories.loginSessions, usage, settings: settings.session, now });
  const { appId, appSecret, apiBase } = settings.wechat;
  const tickets = appId && appSecret
    ? createWechatTicketSource({ appId, appSecret, apiBase, now })
    : createDevTicketSource(settings.dataDir);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const name = STATUS_CODES[status] ?? 'Client Error';
      return reply.code(status).send({ statusCode: status, code: error.code, error: name, message: error.message });
    }
    if (isDiskFull(error)) {
      request.log.error({ err: error }, 'Disk full');
      return reply.code(507).send({ statusCode: 507, code: STORAGE_FULL, error: 'Insufficient Storage', message: 'No space is left on the server' });
    }
    request.log.error({ err: error }, 'Request failed');
    return reply.code(500).send({ statusCode: 500, error: 'Internal Server Error', message: 'Internal server error' });
  });

  // First of the hooks, so a refusal by those after it carries the headers too.
  registerSecurityHeaders(app, settings, now);
  watchBodies(app, settings.http);
  if (settings.http.maxConnectionsPerAddress > 0) capConnections(app.server, settings.http.maxConnectionsPerAddress, app.log);
  await app.register(underPressure, {
    maxEventLoopDelay: settings.http.maxEventLoopDelayMs,
    maxRssBytes: settings.http.maxRssBytes,
    retryAfter: SHED_RETRY_AFTER_SECONDS,
    // Its own error body would bypass the error handler; this one is the server's.
    pressureHandler: (_request, reply, type, value) => {
      reply.log.warn({ type, value }, 'Load shed');
      void reply.code(503).header('retry-after', String(SHED_RETRY_AFTER_SECONDS)).send({ statusCode: 503, error: 'Service Unavailable', message: 'the server is busy' });
    },
  });
  await app.register(smsRoutes, { signIn, challenges, outbox });
  await app.register(loginRoutes, { signIn, sessions });
  const staffAccess = createStaffAccess(sessions, repositories.staff, repositories.audit, now);
  await app.register(studioStaffRoutes, { signIn, sessions, staff: repositories.staff, auditLog: repositories.audit, access: staffAccess, now });
  await app.register(profileRoutes, { users, sessions, now });
  await app.register(wechatRoutes, { tickets });
  const studio = {
    name: settings.studio.name,
    phone: settings.studioPhone,
    timeZone: settings.studio.timeZone,
    changeCutoffHours: settings.studio.changeCutoffHours,
    reminderAt: bookingPolicyOf(settings.studio).reminderDueAt,
    domain: settings.publicUrl ? new URL(settings.publicUrl).hostname : 'zephal.app',
  };
  const noticeQueue = createNoticeQueue({
    notices: repositories.notices,
    sender,
    text: (notice) => noticeText(notice, studio),
    now,
    log: app.log,
    pollMs: settings.studio.noticePollMs,
  });
  app.addHook('onReady', async () => noticeQueue.start());
  // Before the store closes: a send in progress finishes and is marked sent.
  app.addHook('preClose', async () => noticeQueue.stop());
  const sendQueuedNotices = () => {
    noticeQueue.runDue().catch((error: unknown) => app.log.error({ err: error }, 'Notice round failed'));
  };
  await app.register(reservationRoutes, { prefix: '/zephal/reservations', schedule: sharedSchedule, sessions, studio, now, onNoticesQueued: sendQueuedNotices });

  const store = await openObjectStore(settings);
  const faces = startFaceFinding(app, store, repositories, settings, now);
  await registerStorage(app, store, photos, usage, settings, limits, now, faces);
  const { cards, accounts, loginSessions } = repositories;
  const renders = startRenders(app, store, repositories, settings, now);
  await app.register(cardRoutes, { store, settings, photos, cards, sessions, usage, ...limits, now, faces, renders });
  await app.register(cardsRoutes, { cards, store, sessions, settings });
  await app.register(shareRoutes, { shares: repositories.shares, cards, store, sessions, settings, now });
  await app.register(accountRoutes, { accounts, cards, loginSessions, store, sessions, signIn, usage, now });
  await app.register(studioSessionRoutes, {
    schedule: sharedSchedule,
    roster: repositories.roster,
    access: staffAccess,
    store,
    settings,
    now,
    onNoticesQueued: sendQueuedNotices,
  });

  if (fs.existsSync(settings.appDistDir)) {
    registerHotFiles(app, settings.appDistDir, HOT_FILES, now);
    await app.register(fastifyStatic, {
      root: settings.appDistDir,
      prefix: '/',
      // The build writes .br and .gz copies beside its text files.
      preCompressed: true,
      setHeaders(reply, file) {
        // Names under assets/ carry a hash of their content, so they never change.
        if (file.includes(`${path.sep}assets${path.sep}`)) reply.header('cache-control', 'public, max-age=31536000, immutable');
      },
    });
  }
}

