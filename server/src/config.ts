import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { projectRoot } from './project-root.js';

/** Settings of the service, read once from the environment and checked at start. */
export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  publicUrl: string;
  accessTokenTtlSeconds: number;
  corsOrigins: string[];
  dataDir: string;
  appDir: string;
  /** How long an announcement stays findable after its leave time. */
  spotExpiryMinutes: number;
  /** Days that data no longer needed is kept: positions of ended offers, ended sessions, the list of mails sent. */
  retentionDays: number;
  /** How long a claim on a spot ("On My Way") lasts at most. */
  claimMinutes: number;
  /** Failed sign-ins and code entries per minute from one client address (an IPv6 network counts as one). */
  attemptsPerMinute: number;
  /** Requests that send mail (sign-up, password reset, e-mail change) per hour from one client address. */
  mailRequestsPerHour: number;
  /** The proxies in front: how many hops, or their addresses and ranges; false when clients connect directly. */
  trustProxy: TrustProxy;
  logLevel: string;
  connections: ConnectionLimits;
  /** Service processes sharing the port; 1 runs everything in the starting process. */
  workers: number;
  /** PostgreSQL connections each process keeps open. */
  databasePoolSize: number;
  /** Where the figures for Prometheus are served, apart from the service; off when undefined. */
  metrics: { host: string; port: number } | undefined;
  /** Live map streams one process holds at most. */
  maxStreams: number;
  push: PushSettings;
}

/** How alerts reach drivers whose app is not open. */
export interface PushSettings {
  /** The VAPID key pair for Web Push (base64url); when unset, one made once and kept in DATA_DIR. */
  vapid: { publicKey: string; privateKey: string } | undefined;
  /** Who sends the pushes, as the push services are told: a mailto: or https: address. */
  vapidSubject: string;
  /** The push services a browser subscription may point at: origins, `https://*.host` for a host's subdomains. */
  webPushOrigins: string[];
  /** Firebase Cloud Messaging for the phones; phone pushes are skipped without it. */
  fcm: { projectId: string; credentialsFile: string } | undefined;
}

/** How long a client may take, and how many may be connected at once to one process. */
export interface ConnectionLimits {
  /** From the connection (or the end of the last reply) to the last header line. */
  headersTimeoutSeconds: number;
  /** From the connection to the last byte of the body. */
  requestTimeoutSeconds: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutSeconds: number;
  maxConnections: number;
}

export type TrustProxy = false | number | string[];

export class ConfigError extends Error {}

function readInteger(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${name} must lie between ${min} and ${max}, got ${value}`);
  return value;
}

function readUrl(env: NodeJS.ProcessEnv, name: string, fallback: string, protocols: string[]): string {
  const raw = env[name] || fallback;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an absolute address, got "${raw}"`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new ConfigError(`${name} must start with ${protocols.map((p) => `${p}//`).join(' or ')}, got "${raw}"`);
  }
  return raw;
}

function isAddressOrRange(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
}

/**
 * The client's address is read from X-Forwarded-For only as far as trusted proxies wrote it. Trusting
 * every hop would take the left-most entry, which the client writes itself.
 */
function readTrustProxy(env: NodeJS.ProcessEnv): TrustProxy {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (raw === '' || raw === 'false' || raw === '0') return false;
  if (raw === 'true') {
    throw new ConfigError(
      'TRUST_PROXY=true would let every client choose its own address; give the number of proxies in front ' +
        '(TRUST_PROXY=1 for one reverse proxy) or their addresses (TRUST_PROXY=127.0.0.1,10.0.0.0/8)',
    );
  }
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 16) throw new ConfigError(`TRUST_PROXY must count at most 16 proxies, got ${hops}`);
    return hops;
  }
  const addresses = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const bad = addresses.find((entry) => !isAddressOrRange(entry));
  if (bad !== undefined) {
    throw new ConfigError(
      `TRUST_PROXY must be a number of proxies or a list of proxy addresses and ranges, got "${bad}"`,
    );
  }
  return addresses;
}

// More processes than this add little: the database becomes the limit.
const maxWorkers = 8;

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = readInteger(env, 'PORT', 49176, 0, 65535);
  const dataDir = path.resolve(env.DATA_DIR || path.join(projectRoot, 'data'));
  const publicUrl = readUrl(env, 'PUBLIC_URL', `http://localhost:${port}`, ['http:', 'https:']).replace(/\/+$/, '');
  const databaseUrl = env.DATABASE_URL || `sqlite://${path.join(dataDir, 'kerbwise.sqlite')}`;
  if (!/^(sqlite|postgres|postgresql):\/\//.test(databaseUrl)) {
    throw new ConfigError(`DATABASE_URL must start with sqlite:// or postgres://, got "${databaseUrl}"`);
  }
  const smtpUrl = env.SMTP_URL ? readUrl(env, 'SMTP_URL', '', ['smtp:', 'smtps:']) : undefined;
  const logLevel = env.LOG_LEVEL || 'info';
  const mailFrom = env.MAIL_FROM || 'Kerbwise <no-reply@kerbwise.app>';
  if (!logLevels.includes(logLevel)) throw new ConfigError(`LOG_LEVEL must be one of ${logLevels.join(', ')}`);
  // The phone shells' own origins: iOS serves the app as capacitor://localhost, Android as https://localhost
  // (http://localhost where a shell is set to the plain scheme).
  const shellOrigins = 'capacitor://localhost,https://localhost,http://localhost';
  const corsOrigins = (env.CORS_ORIGINS || `${new URL(publicUrl).origin},${shellOrigins}`)
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  return {
    port,
    host: env.HOST || '0.0.0.0',
    databaseUrl,
    smtpUrl,
    mailFrom,
    publicUrl,
    accessTokenTtlSeconds: readInteger(env, 'ACCESS_TOKEN_TTL_SECONDS', 3600, 30, 86400),
    corsOrigins,
    dataDir,
    appDir: path.resolve(env.APP_DIR || path.join(projectRoot, 'dist', 'app')),
    spotExpiryMinutes: readInteger(env, 'SPOT_EXPIRY_MINUTES', 10, 1, 1440),
    claimMinutes: readInteger(env, 'CLAIM_MINUTES', 10, 1, 120),
    retentionDays: readInteger(env, 'RETENTION_DAYS', 30, 1, 3650),
    attemptsPerMinute: readInteger(env, 'RATE_LIMIT_ATTEMPTS_PER_MINUTE', 30, 1, 100_000),
    mailRequestsPerHour: readInteger(env, 'RATE_LIMIT_MAIL_REQUESTS_PER_HOUR', 20, 1, 100_000),
    trustProxy: readTrustProxy(env),
    logLevel,
    connections: readConnectionLimits(env),
    workers: readInteger(env, 'WORKERS', Math.min(availableParallelism(), maxWorkers), 1, 64),
    databasePoolSize: readInteger(env, 'DATABASE_POOL_SIZE', 10, 1, 100),
    metrics: readMetricsAddress(env, port),
    maxStreams: readInteger(env, 'MAX_STREAMS', 5000, 1, 1_000_000),
    push: readPushSettings(env, mailFrom),
  };
}

// The push services of the browsers that take Web Push: Chrome's, Firefox's, Safari's and Edge's.
const defaultWebPushOrigins =
  'https://fcm.googleapis.com,https://updates.push.services.mozilla.com,https://web.push.apple.com,https://*.notify.windows.com';

function readBase64Url(env: NodeJS.ProcessEnv, name: string, bytes: number): string {
  const raw = (env[name] ?? '').trim();
  if (!/^[A-Za-z0-9_-]+$/.test(raw) || Buffer.from(raw, 'base64url').length !== bytes) {
    throw new ConfigError(
      `${name} must be a key of ${bytes} bytes in base64url, as web-push generate-vapid-keys writes it`,
    );
  }
  return raw;
}

/**
 * The browsers' subscriptions name the address the service sends each push to: only the push
 * services listed are taken, so that nobody makes the service send requests to other hosts.
 */
function readWebPushOrigins(env: NodeJS.ProcessEnv): string[] {
  const origins = (env.WEB_PUSH_ORIGINS || defaultWebPushOrigins)
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  for (const origin of origins) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin.replace('://*.', '://wildcard.'));
    } catch {}
    if (
      !parsed ||
      !['https:', 'http:'].includes(parsed.protocol) ||
      parsed.origin !== origin.replace('://*.', '://wildcard.')
    ) {
      throw new ConfigError(`WEB_PUSH_ORIGINS must list origins such as https://fcm.googleapis.com, got "${origin}"`);
    }
  }
  return origins;
}

function readPushSettings(env: NodeJS.ProcessEnv, mailFrom: string): PushSettings {
  const hasPublic = Boolean(env.VAPID_PUBLIC_KEY);
  if (hasPublic !== Boolean(env.VAPID_PRIVATE_KEY)) {
    throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together, or neither');
  }
  const vapid = hasPublic
    ? { publicKey: readBase64Url(env, 'VAPID_PUBLIC_KEY', 65), privateKey: readBase64Url(env, 'VAPID_PRIVATE_KEY', 32) }
    : undefined;
  if (Boolean(env.FCM_PROJECT_ID) !== Boolean(env.FCM_CREDENTIALS_FILE)) {
    throw new ConfigError('FCM_PROJECT_ID and FCM_CREDENTIALS_FILE are set together, or neither');
  }
  if (env.FCM_PROJECT_ID && !/^[a-z][a-z0-9-]{4,61}[a-z0-9]$/.test(env.FCM_PROJECT_ID)) {
    throw new ConfigError(
      `FCM_PROJECT_ID must be a Firebase project id such as kerbwise-app, got "${env.FCM_PROJECT_ID}"`,
    );
  }
  const fcm =
    env.FCM_PROJECT_ID && env.FCM_CREDENTIALS_FILE
      ? { projectId: env.FCM_PROJECT_ID, credentialsFile: path.resolve(env.FCM_CREDENTIALS_FILE) }
      : undefined;
  const address = /<([^<>\s]+@[^<>\s]+)>/.exec(mailFrom)?.[1] ?? (/^\S+@\S+$/.test(mailFrom) ? mailFrom : undefined);
  return {
    vapid,
    vapidSubject: address ? `mailto:${address}` : 'mailto:no-reply@kerbwise.app',
    webPushOrigins: readWebPushOrigins(env),
    fcm,
  };
}

/** The figures tell about the service's load and faults: by default only this machine may read them. */
function readMetricsAddress(env: NodeJS.ProcessEnv, servicePort: number): Config['metrics'] {
  if (!env.METRICS_PORT) return undefined;
  const port = readInteger(env, 'METRICS_PORT', 0, 1, 65535);
  if (port === servicePort) throw new ConfigError(`METRICS_PORT must differ from PORT, both are ${port}`);
  return { host: env.METRICS_HOST || '127.0.0.1', port };
}

/**
 * A phone on a poor network sends a request well within the app's own 20-second wait; anything slower
 * only holds a connection. Kept-alive connections stay a little longer than the 60 seconds that phones'
 * HTTP stacks and the common reverse proxies keep an idle connection, so that the client always closes first.
 */
function readConnectionLimits(env: NodeJS.ProcessEnv): ConnectionLimits {
  const headersTimeoutSeconds = readInteger(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 600);
  const requestTimeoutSeconds = readInteger(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1, 3600);
  if (requestTimeoutSeconds < headersTimeoutSeconds) {
    throw new ConfigError('REQUEST_TIMEOUT_SECONDS must not be shorter than HEADERS_TIMEOUT_SECONDS');
  }
  return {
    headersTimeoutSeconds,
    requestTimeoutSeconds,
    keepAliveTimeoutSeconds: readInteger(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 65, 1, 3600),
    maxConnections: readInteger(env, 'MAX_CONNECTIONS', 10_000, 1, 1_000_000),
  };
}
