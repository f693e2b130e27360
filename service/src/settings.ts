// The service's settings, read from QUARNVALE_* environment variables and checked at start.
import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EMAIL } from './email.ts';
import { ownerOnlyFolder, ownerOnlySecret } from './files.ts';

/** The repository's root folder (service/src/, or the build's service/dist/, is two levels below it). */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** True when this runs from the build (`npm run build`: JavaScript in service/dist) rather than from the sources. */
export const isBuilt = !import.meta.url.endsWith('.ts');
/** The web app's export the service serves by default: the build's copy, or the app's own dist when run from the sources. */
export const defaultWebDist = isBuilt ? join(dirname(fileURLToPath(import.meta.url)), 'web') : join(repoRoot, 'app', 'dist');

export interface Settings {
  host: string;
  port: number;
  /** Absolute path of the data folder (database, uploads, media, secrets). */
  dataDir: string;
  /** Base of every absolute link the service writes, without a trailing slash. */
  publicUrl: string;
  userPoolId: string;
  clientId: string;
  region: string;
  /**
   * Issuer of the access tokens the API accepts. Unset: the embedded user pool at
   * <publicUrl>/cognito/<poolId>. Set (https://cognito-idp.<region>.amazonaws.com/<poolId>):
   * tokens of that real pool, and the embedded pool is not served.
   */
  cognitoIssuer?: string;
  /** When set, uploads go to this S3 bucket instead of the data folder. */
  s3Bucket?: string;
  s3Region: string;
  /** An S3-compatible server instead of Amazon S3 (path-style addressing); unset: Amazon S3. */
  s3Endpoint?: string;
  /** postgres://... : every table in that PostgreSQL database. Unset: the SQLite file in the data folder. */
  databaseUrl?: string;
  /** Key for signing local upload URLs; unset: made once and kept in the data folder (SQLite) or the database (PostgreSQL). */
  storageSecret?: string;
  demoEmail: string;
  /** Unset: generated at first seed and kept in the data folder. */
  demoPassword?: string;
  catalogSize: number;
  /** Folder of the web build served at "/". */
  webDist: string;
  /** Level of the log (one JSON line per request at info): fatal, error, warn, info, debug or silent. */
  logLevel: string;
  /**
   * Addresses (or CIDR ranges) of the load balancers in front: a request from one of them is
   * taken to come from the address its X-Forwarded-For names (rate limits count per client).
   * Empty: every request is from its connection's address.
   */
  trustedProxies: string[];
  /** Matcher worker threads (scans and indexing); unset: one per core of the machine. */
  workers?: number;
  /** Bearer token that /metrics asks for; unset: /metrics is not served. */
  metricsToken?: string;
  /** Seconds an instance told to stop (SIGTERM) keeps serving while it reports not ready, so the load balancer can take it out first. */
  stopDelaySeconds: number;
  /** Requests per address and minute to the user pool, and to the API. */
  poolRequestsPerMinute: number;
  apiRequestsPerMinute: number;
  /** Seconds a client has to send a request's headers; its body may pause this long; the whole request. */
  headersTimeoutSeconds: number;
  bodyIdleSeconds: number;
  requestTimeoutSeconds: number;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

const POOL_ID = /^[a-z]{2}(-[a-z]+)+-\d_[0-9A-Za-z]+$/;

/** Reads and checks the settings; throws a SettingsError naming the faulty variable. */
export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  const text = (name: string, fallback: string): string => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? fallback : v.trim();
  };
  const optional = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = optional(name);
    if (raw === undefined) return fallback;
    const n = /^\d+$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(n) || n < min || n > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
      return fallback;
    }
    return n;
  };
  const httpUrl = (name: string, value: string): string => {
    try {
      const u = new URL(value);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('protocol');
      if (u.search || u.hash) throw new Error('query');
      return u.toString().replace(/\/+$/, '');
    } catch {
      problems.push(`${name} must be an http(s) URL without query (got "${value}")`);
      return value;
    }
  };

  const host = text('QUARNVALE_HOST', '127.0.0.1');
  const port = integer('QUARNVALE_PORT', 8080, 0, 65535);
  const dataRaw = text('QUARNVALE_DATA', '.quarnvale');
  const dataDir = isAbsolute(dataRaw) ? dataRaw : resolve(repoRoot, dataRaw);
  const hostInUrl = host.includes(':') ? `[${host}]` : host;
  const publicUrl = httpUrl('QUARNVALE_PUBLIC_URL', text('QUARNVALE_PUBLIC_URL', `http://${hostInUrl}:${port}`));
  const region = text('QUARNVALE_REGION', 'us-east-1');
  const userPoolId = text('QUARNVALE_USER_POOL_ID', 'us-east-1_QVlocal01');
  if (!POOL_ID.test(userPoolId)) problems.push(`QUARNVALE_USER_POOL_ID must look like <region>_<id> (got "${userPoolId}")`);
  const clientId = text('QUARNVALE_CLIENT_ID', 'qvlocalclient0000quarnvale');
  if (!/^[0-9A-Za-z]{1,128}$/.test(clientId)) problems.push(`QUARNVALE_CLIENT_ID must be letters and digits (got "${clientId}")`);

  let cognitoIssuer = optional('QUARNVALE_COGNITO_ISSUER');
  if (cognitoIssuer !== undefined) {
    cognitoIssuer = httpUrl('QUARNVALE_COGNITO_ISSUER', cognitoIssuer);
    if (!/^https:\/\/cognito-idp\.[a-z0-9-]+\.amazonaws\.com\/[a-z0-9-]+_[0-9A-Za-z]+$/.test(cognitoIssuer)) {
      problems.push('QUARNVALE_COGNITO_ISSUER must be https://cognito-idp.<region>.amazonaws.com/<poolId>');
    }
  }
  const s3Bucket = optional('QUARNVALE_S3_BUCKET');
  if (s3Bucket !== undefined && !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(s3Bucket)) {
    problems.push(`QUARNVALE_S3_BUCKET is not a valid bucket name (got "${s3Bucket}")`);
  }
  const s3Region = text('QUARNVALE_S3_REGION', region);
  const s3EndpointRaw = optional('QUARNVALE_S3_ENDPOINT');
  const s3Endpoint = s3EndpointRaw === undefined ? undefined : httpUrl('QUARNVALE_S3_ENDPOINT', s3EndpointRaw);
  const databaseUrl = optional('QUARNVALE_DATABASE_URL');
  // The URL may carry a password: never repeat it in a message.
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/[^\s]+$/.test(databaseUrl)) {
    problems.push('QUARNVALE_DATABASE_URL must be a postgres:// URL');
  }
  const storageSecret = optional('QUARNVALE_STORAGE_SECRET');
  if (storageSecret !== undefined && storageSecret.length < 32) {
    problems.push('QUARNVALE_STORAGE_SECRET must be at least 32 characters');
  }
  const demoEmail = text('QUARNVALE_DEMO_EMAIL', 'demo@quarnvale.test');
  if (!EMAIL.test(demoEmail)) problems.push(`QUARNVALE_DEMO_EMAIL is not an e-mail address (got "${demoEmail}")`);
  const demoPassword = optional('QUARNVALE_DEMO_PASSWORD');
  if (demoPassword !== undefined && demoPassword.length < 8) problems.push('QUARNVALE_DEMO_PASSWORD must have at least 8 characters');
  const catalogSize = integer('QUARNVALE_CATALOG_SIZE', 300, 1, 100000);
  const webRaw = text('QUARNVALE_WEB_DIST', defaultWebDist);
  const webDist = isAbsolute(webRaw) ? webRaw : resolve(repoRoot, webRaw);

  const logLevel = text('QUARNVALE_LOG_LEVEL', 'info');
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    problems.push(`QUARNVALE_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent (got "${logLevel}")`);
  }

  const metricsToken = optional('QUARNVALE_METRICS_TOKEN');
  // Never repeated in a message: it is a secret.
  if (metricsToken !== undefined && !/^[\x21-\x7e]{16,512}$/.test(metricsToken)) {
    problems.push('QUARNVALE_METRICS_TOKEN must be 16 to 512 printable characters without spaces');
  }
  const stopDelaySeconds = integer('QUARNVALE_STOP_DELAY', 5, 0, 600);
  const trustedProxies = (optional('QUARNVALE_TRUSTED_PROXIES') ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  for (const a of trustedProxies) {
    const [address, bits, more] = a.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 4 ? 32 : 128;
    if (family === 0 || more !== undefined || (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits))) {
      problems.push(`QUARNVALE_TRUSTED_PROXIES must be IP addresses or CIDR ranges, separated by commas (got "${a}")`);
    }
  }
  const workers = optional('QUARNVALE_WORKERS') === undefined ? undefined : integer('QUARNVALE_WORKERS', 1, 1, 1024);

  const poolRequestsPerMinute = integer('QUARNVALE_POOL_RATE_LIMIT', 300, 1, 1_000_000);
  const apiRequestsPerMinute = integer('QUARNVALE_API_RATE_LIMIT', 1200, 1, 1_000_000);
  const headersTimeoutSeconds = integer('QUARNVALE_HEADERS_TIMEOUT', 10, 1, 3600);
  const bodyIdleSeconds = integer('QUARNVALE_BODY_IDLE_TIMEOUT', 30, 1, 3600);
  const requestTimeoutSeconds = integer('QUARNVALE_REQUEST_TIMEOUT', 300, 1, 86_400);

  if (problems.length > 0) {
    throw new SettingsError(`Invalid settings:\n  - ${problems.join('\n  - ')}`);
  }
  return {
    host,
    port,
    dataDir,
    publicUrl,
    userPoolId,
    clientId,
    region,
    cognitoIssuer,
    s3Bucket,
    s3Region,
    s3Endpoint,
    databaseUrl,
    storageSecret,
    demoEmail,
    demoPassword,
    catalogSize,
    webDist,
    logLevel,
    metricsToken,
    stopDelaySeconds,
    workers,
    trustedProxies,
    poolRequestsPerMinute,
    apiRequestsPerMinute,
    headersTimeoutSeconds,
    bodyIdleSeconds,
    requestTimeoutSeconds,
  };
}

/** The issuer of the embedded user pool's tokens. */
export function localIssuer(settings: Pick<Settings, 'publicUrl' | 'userPoolId'>): string {
  return `${settings.publicUrl}/cognito/${settings.userPoolId}`;
}

/**
 * Reads a secret kept in the data folder, making it (random, owner-only) when absent.
 * Returns the secret and whether it was just made.
 */
export function keptSecret(
  dataDir: string,
  name: string,
  make: () => string = () => randomBytes(32).toString('base64url'),
): { value: string; created: boolean } {
  const file = join(dataDir, name);
  const { value, created } = ownerOnlySecret(file, () => `${make()}\n`);
  return { value: value.trim(), created };
}

/** Makes the data folder owner-only, tightening one that others could read, and says so then. */
export function prepareDataDir(dataDir: string, say: (line: string) => void = (line) => process.stderr.write(`${line}\n`)): void {
  if (ownerOnlyFolder(dataDir)) say(`The data folder ${dataDir} was open to other users; it is now readable by its owner only (mode 0700).`);
}
