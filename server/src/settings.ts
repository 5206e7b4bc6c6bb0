import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { checkTimeZone } from './bookings/studio-time';
import { DEFAULT_SMS_LIMITS, MAX_SIGN_INS_PER_CLIENT_PER_HOUR } from './sms/sign-in-service';

/** Every setting of the server, read from the environment with an embedded default. */
export interface Settings {
  port: number;
  host: string;
  /** Where SQLite, stored objects and generated keys live. */
  dataDir: string;
  /** A postgres:// address puts the database in PostgreSQL; empty: SQLite in the data folder. */
  databaseUrl: string;
  /** Connections each process keeps open to PostgreSQL. */
  databasePoolSize: number;
  /** Built app served at "/"; absent folder means the API runs alone. */
  appDistDir: string;
  /** Seed a few upcoming studio sessions into an empty database. */
  seed: boolean;
  logLevel: string;
  /**
   * Proxies in front whose X-Forwarded-For entries are believed: how many hops, or their
   * addresses; the client is the address the nearest trusted proxy saw. false: none.
   */
  trustProxy: false | number | string[];
  /** Public origin of this server, e.g. "https://zephal.example.com"; empty: taken from each request's Host. */
  publicUrl: string;
  /** Origins besides the public one and the native shell's whose pages may call this server. */
  corsOrigins: string[];
  upload: {
    maxBytes: number;
    /** Lifetime of an issued upload token, in seconds. */
    tokenTtlSeconds: number;
    /** What one client address may store through the local store in an hour. */
    quotaBytesPerHour: number;
    quotaObjectsPerHour: number;
    /** Uploads are refused while the disk of the local store has less free space than this. */
    minFreeDiskBytes: number;
    /** Photos under tmp/ that no card used are removed after this many days; 0 keeps them. */
    tmpExpiryDays: number;
    /** Upload tokens, each a batch of its own, one client address may take in an hour. */
    tokensPerHour: number;
    /** Requests for objects that do not exist one client address may make in an hour. */
    missesPerHour: number;
  };
  qiniu: {
    /** Empty: generated and kept in the data folder (local store only). */
    accessKey: string;
    secretKey: string;
    /** Set bucket, domain and upload address to use Qiniu Kodo instead of the local store. */
    bucket: string;
    domain: string;
    uploadUrl: string;
    /** Qiniu's resource management host, which removes objects. */
    rsUrl: string;
  };
  sms: {
    /** Yunpian API key; when set, codes go out by SMS and the development outbox is off. */
    yunpianApiKey: string;
    yunpianUrl: string;
    /** Text of the SMS; "#code#" stands for the code. */
    yunpianTemplate: string;
    /** The proof of work before a send takes from half this to this many SHA-256 hashes. */
    proofOfWorkMaxCounter: number;
    /** Codes one client address may ask for in an hour. */
    maxSendsPerClientPerHour: number;
    /** Sign-in attempts one client address may make in an hour. */
    maxSignInsPerClientPerHour: number;
  };
  wechat: {
    appId: string;
    appSecret: string;
    apiBase: string;
  };
  http: {
    /** All request headers must have arrived within this time. */
    headersTimeoutMs: number;
    /** A connection with no traffic either way is closed after this time. */
    idleTimeoutMs: number;
    /** A request body other than an upload must have arrived whole within this time. */
    bodyTimeoutMs: number;
    /** An upload slower than this over a window is cut off. */
    uploadMinBytesPerSecond: number;
    uploadRateWindowMs: number;
    /** Connections one peer address (an IPv6 /64) may hold open; 0: no cap, as behind a proxy that caps them. */
    maxConnectionsPerAddress: number;
    /** Past this event-loop delay or resident memory, requests are answered 503 with Retry-After until it eases. */
    maxEventLoopDelayMs: number;
    maxRssBytes: number;
  };
  display: {
    /** Bytes the local store's kept display copies may take; the least recently used go first. */
    cacheMaxBytes: number;
    /** Display copies made at once in this process. */
    concurrency: number;
    /** Display copies one client address may have made in an hour (copies already kept are free). */
    maxPerClientPerHour: number;
    /** Display copies of one client address being made or waiting at once. */
    maxPerClientAtOnce: number;
    /** Longest a copy waits for its turn before it is answered 503; below the idle timeout. */
    maxWaitMs: number;
  };
  render: {
    /** Card renders at once in this process. */
    concurrency: number;
    /** Renders that may wait; past it a render answers 503 with Retry-After. */
    queueLength: number;
    /** Renders one client address may ask for in an hour. */
    maxPerClientPerHour: number;
    /** Renders of one client address running or waiting at once. */
    maxPerClientAtOnce: number;
    /** Longest a render waits for its turn before it is answered 503; below the idle timeout. */
    maxWaitMs: number;
    /** Cards are made as kept jobs by render workers (`npm run render-worker`), not in this process. */
    asJobs: boolean;
    /** Cards are made on a worker thread of their own, off the event loop. */
    inThread: boolean;
    /** How often a process looks at the jobs it asked for, and an idle worker for new ones. */
    jobPollMs: number;
    /** How long a worker holds a job it took; one that dies leaves it to another after this. */
    jobHoldMs: number;
  };
  image: {
    maxInputPixels: number;
    /** A decode of an upload, a display copy or a card photo that takes longer is stopped. */
    timeoutSeconds: number;
    /** Seconds of renders and display copies one client address may have made in an hour. */
    cpuSecondsPerClientPerHour: number;
  };
  network: {
    /** An IPv4 /24 or IPv6 /48 may make this many times one client's hourly uses before it is paced. */
    factor: number;
    /** Past its allowance, a network's requests of a kind go one per this many ms. */
    paceMs: number;
  };
  session: {
    /** A session not used for this many days ends; each use starts the days again. */
    days: number;
    /** Sessions one user may hold at once; a new one ends her least recently used beyond it. */
    maxPerUser: number;
    /** A staff session, which opens the studio's console only, ends after this many hours without use. */
    staffHours: number;
    /** Unknown or ended tokens one client address may present in an hour before it is refused outright. */
    maxMissesPerClientPerHour: number;
  };
  faces: {
    /** Worker threads that find faces in stored photos; 0 finds none, and photos are cropped around their middle. */
    threads: number;
  };
  /**
   * The nice value of the threads that make cards, find faces and decode images, behind the event
   * loop's 0, so requests are answered at once on a core they share; 0 leaves them beside it.
   */
  imageThreadNice: number;
  studioPhone: string;
  studio: StudioSettings;
  /** Secret for HMACs of SMS codes; empty: generated and kept in the data folder. */
  codeSecret: string;
}

/** How the studio runs its bookings. */
export interface StudioSettings {
  /** The studio's name, as her calendar shows it. */
  name: string;
  /** IANA zone of the studio's clock: every time shown and read is on it. */
  timeZone: string;
  /** A model may cancel or move her booking until this many hours before it starts. */
  changeCutoffHours: number;
  /** Hour of the studio's clock, the day before, at which the reminder goes out. */
  reminderHour: number;
  /** How often each process looks for notices that are due. */
  noticePollMs: number;
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`Setting ${name} must be a whole number, got "${raw}"`);
  return value;
}

/** A render holds its photos and the print canvas; with libvips' working set about this much. */
const RENDER_MEMORY_BYTES = 64 * 1024 * 1024;

/**
 * Renders at once in one process, at most: past it the render bench shows memory climbing with
 * the allocator's arenas and no card made sooner. More renders come from more processes.
 */
export const MAX_RENDERS_PER_PROCESS = 4;

/** Renders at once that this machine suits: one per core, up to the bound, and no more than an eighth of the memory holds. */
function defaultRenderConcurrency(): number {
  const byMemory = Math.floor(os.totalmem() / 8 / RENDER_MEMORY_BYTES);
  return Math.max(1, Math.min(os.availableParallelism(), byMemory, MAX_RENDERS_PER_PROCESS));
}

function text(env: Env, name: string, fallback = ''): string {
  return env[name] ?? fallback;
}

function postgresUrl(raw: string): string {
  if (raw !== '' && !/^postgres(ql)?:\/\//.test(raw)) throw new Error('Setting DATABASE_URL must begin with postgres://');
  return raw;
}

/** Addresses and address blocks such as 10.0.0.0/8 or fd00::/8. */
function isAddressOrBlock(text: string): boolean {
  const [address, bits, extra] = text.split('/');
  if (extra !== undefined || isIP(address) === 0) return false;
  if (bits === undefined) return true;
  return /^\d+$/.test(bits) && Number(bits) <= (isIP(address) === 4 ? 32 : 128);
}

function trustedProxies(raw: string): false | number | string[] {
  if (raw === '' || raw === 'off' || raw === '0') return false;
  // "on" once believed every entry, the left-most of which the client writes itself.
  if (raw === 'on') return 1;
  if (/^\d+$/.test(raw)) return Number(raw);
  const addresses = raw.split(',').map((item) => item.trim()).filter(Boolean);
  const wrong = addresses.filter((address) => !isAddressOrBlock(address));
  if (wrong.length > 0) throw new Error(`Setting ZEPHAL_TRUST_PROXY must be off, a number of hops or proxy addresses, got "${wrong.join(', ')}"`);
  return addresses;
}

function list(env: Env, name: string): string[] {
  return text(env, name)
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

export function readSettings(env: Env = process.env): Settings {
  const dataDir = path.resolve(text(env, 'ZEPHAL_DATA_DIR', './data'));
  return {
    port: int(env, 'PORT', 6545),
    host: text(env, 'HOST', '0.0.0.0'),
    dataDir,
    databaseUrl: postgresUrl(text(env, 'DATABASE_URL')),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10),
    appDistDir: path.resolve(text(env, 'ZEPHAL_APP_DIR', './app/dist')),
    seed: text(env, 'ZEPHAL_SEED', 'on') !== 'off',
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    trustProxy: trustedProxies(text(env, 'ZEPHAL_TRUST_PROXY', 'off').trim()),
    publicUrl: text(env, 'ZEPHAL_PUBLIC_URL').replace(/\/+$/, ''),
    corsOrigins: list(env, 'ZEPHAL_CORS_ORIGINS'),
    upload: {
      maxBytes: int(env, 'UPLOAD_MAX_BYTES', 20 * 1024 * 1024),
      tokenTtlSeconds: int(env, 'UPLOAD_TOKEN_TTL_SECONDS', 900),
      quotaBytesPerHour: int(env, 'UPLOAD_QUOTA_BYTES_PER_HOUR', 200 * 1024 * 1024),
      quotaObjectsPerHour: int(env, 'UPLOAD_QUOTA_OBJECTS_PER_HOUR', 100),
      minFreeDiskBytes: int(env, 'UPLOAD_MIN_FREE_DISK_BYTES', 512 * 1024 * 1024),
      tmpExpiryDays: int(env, 'UPLOAD_TMP_EXPIRY_DAYS', 7),
      tokensPerHour: int(env, 'UPLOAD_TOKENS_PER_CLIENT_PER_HOUR', 600),
      missesPerHour: int(env, 'UPLOAD_MISSES_PER_CLIENT_PER_HOUR', 600),
    },
    qiniu: {
      accessKey: text(env, 'QINIU_ACCESS_KEY'),
      secretKey: text(env, 'QINIU_SECRET_KEY'),
      bucket: text(env, 'QINIU_BUCKET'),
      domain: text(env, 'QINIU_DOMAIN').replace(/\/+$/, ''),
      uploadUrl: text(env, 'QINIU_UPLOAD_URL', 'https://up.qiniup.com'),
      rsUrl: text(env, 'QINIU_RS_URL', 'https://rs.qiniuapi.com').replace(/\/+$/, ''),
    },
    sms: {
      yunpianApiKey: text(env, 'YUNPIAN_API_KEY'),
      yunpianUrl: text(env, 'YUNPIAN_URL', 'https://sms.yunpian.com/v2/sms/single_send.json'),
      yunpianTemplate: text(env, 'YUNPIAN_TEMPLATE', '【Zephal】您的验证码是#code#'),
      proofOfWorkMaxCounter: int(env, 'SMS_PROOF_OF_WORK_MAX_COUNTER', 20_000) || 1,
      maxSendsPerClientPerHour: int(env, 'SMS_MAX_SENDS_PER_CLIENT_PER_HOUR', DEFAULT_SMS_LIMITS.maxSendsPerClientPerHour) || 1,
      maxSignInsPerClientPerHour: int(env, 'SIGN_IN_MAX_PER_CLIENT_PER_HOUR', MAX_SIGN_INS_PER_CLIENT_PER_HOUR) || 1,
    },
    wechat: {
      appId: text(env, 'WECHAT_APP_ID'),
      appSecret: text(env, 'WECHAT_APP_SECRET'),
      apiBase: text(env, 'WECHAT_API_BASE', 'https://api.weixin.qq.com'),
    },
    http: {
      headersTimeoutMs: int(env, 'HTTP_HEADERS_TIMEOUT_MS', 10_000),
      idleTimeoutMs: int(env, 'HTTP_IDLE_TIMEOUT_MS', 60_000),
      bodyTimeoutMs: int(env, 'HTTP_BODY_TIMEOUT_MS', 10_000),
      uploadMinBytesPerSecond: int(env, 'UPLOAD_MIN_BYTES_PER_SECOND', 2048),
      uploadRateWindowMs: int(env, 'UPLOAD_RATE_WINDOW_MS', 10_000),
      maxConnectionsPerAddress: int(env, 'HTTP_MAX_CONNECTIONS_PER_ADDRESS', 256),
      maxEventLoopDelayMs: int(env, 'LOAD_MAX_EVENT_LOOP_DELAY_MS', 1000),
      maxRssBytes: int(env, 'LOAD_MAX_RSS_BYTES', Math.min(Math.floor(os.totalmem() * 0.75), 4 * 1024 ** 3)),
    },
    display: {
      cacheMaxBytes: int(env, 'DISPLAY_CACHE_MAX_BYTES', 1024 * 1024 * 1024),
      // Copies are short and share the cores with renders and uploads.
      concurrency: int(env, 'DISPLAY_COPY_CONCURRENCY', Math.max(1, Math.floor(os.availableParallelism() / 2))) || 1,
      maxPerClientPerHour: int(env, 'DISPLAY_COPIES_PER_CLIENT_PER_HOUR', 300),
      // A card's nine photos are asked for together.
      maxPerClientAtOnce: int(env, 'DISPLAY_COPY_MAX_PER_CLIENT_AT_ONCE', 9) || 1,
      maxWaitMs: queueWaitMs(env),
    },
    render: renderSettings(env),
    session: {
      days: int(env, 'SESSION_DAYS', 60) || 60,
      maxPerUser: int(env, 'SESSION_MAX_PER_USER', 10) || 1,
      staffHours: int(env, 'STAFF_SESSION_HOURS', 12) || 12,
      maxMissesPerClientPerHour: int(env, 'SESSION_MAX_MISSES_PER_CLIENT_PER_HOUR', 30),
    },
    image: {
      maxInputPixels: 50_000_000,
      timeoutSeconds: int(env, 'IMAGE_DECODE_TIMEOUT_SECONDS', 30) || 1,
      cpuSecondsPerClientPerHour: int(env, 'IMAGE_CPU_SECONDS_PER_CLIENT_PER_HOUR', 900),
    },
    network: {
      factor: int(env, 'NETWORK_ALLOWANCE_FACTOR', 16) || 1,
      paceMs: int(env, 'NETWORK_PACE_MS', 500),
    },
    // A photo takes a worker about a third of a second; a quarter of the cores keeps up with uploads.
    faces: { threads: int(env, 'FACE_FINDING_THREADS', Math.max(1, Math.floor(os.availableParallelism() / 4))) },
    // Lowest: a card can wait a second where a request cannot, and image work still has every cycle the loop leaves.
    imageThreadNice: Math.min(19, int(env, 'IMAGE_THREAD_NICE', 19)),
    studioPhone: text(env, 'ZEPHAL_STUDIO_PHONE', '021-61234567'),
    studio: studioSettings(env),
    codeSecret: text(env, 'ZEPHAL_CODE_SECRET'),
  };
}

function studioSettings(env: Env): StudioSettings {
  const timeZone = text(env, 'ZEPHAL_STUDIO_TIME_ZONE', 'Asia/Shanghai');
  try {
    checkTimeZone(timeZone);
  } catch {
    throw new Error(`Setting ZEPHAL_STUDIO_TIME_ZONE must name a time zone such as Asia/Shanghai, got "${timeZone}"`);
  }
  const reminderHour = int(env, 'ZEPHAL_REMINDER_HOUR', 18);
  if (reminderHour > 23) throw new Error(`Setting ZEPHAL_REMINDER_HOUR must be an hour from 0 to 23, got "${reminderHour}"`);
  return {
    name: text(env, 'ZEPHAL_STUDIO_NAME', 'Zephal Studio'),
    timeZone,
    changeCutoffHours: int(env, 'ZEPHAL_CHANGE_CUTOFF_HOURS', 24),
    reminderHour,
    noticePollMs: int(env, 'ZEPHAL_NOTICE_POLL_MS', 5000) || 1,
  };
}

/** Three quarters of the idle timeout: a waiting client hears back before its connection would be closed. */
function queueWaitMs(env: Env): number {
  return Math.floor((int(env, 'HTTP_IDLE_TIMEOUT_MS', 60_000) * 3) / 4);
}

function renderSettings(env: Env): Settings['render'] {
  const concurrency = int(env, 'RENDER_CONCURRENCY', defaultRenderConcurrency()) || 1;
  return {
    maxWaitMs: queueWaitMs(env),
    concurrency,
    queueLength: int(env, 'RENDER_QUEUE_LENGTH', concurrency * 8),
    maxPerClientPerHour: int(env, 'RENDER_MAX_PER_CLIENT_PER_HOUR', 60),
    // Enough for a card and a retry after a changed profile; a client asking for more only holds places.
    maxPerClientAtOnce: int(env, 'RENDER_MAX_PER_CLIENT_AT_ONCE', 2) || 1,
    asJobs: text(env, 'RENDER_JOBS', 'off') === 'on',
    inThread: text(env, 'RENDER_THREAD', 'on') === 'on',
    jobPollMs: int(env, 'RENDER_JOB_POLL_MS', 100) || 1,
    jobHoldMs: int(env, 'RENDER_JOB_HOLD_MS', 120_000) || 1,
  };
}
