// Server settings: the environment first, then `config.json` in the data folder, then defaults.
// The config file takes the same names as the environment (PORT, SMTP_URL, ...), so one table in
// the README documents both.
import fs from 'node:fs';
import path from 'node:path';
import { RESPONSE_TIMEOUT_MS } from '../shared/protocol';
import { isAddressOrBlock } from './client_address';
import { PG_LIMITS, STORAGE_LIMITS } from './limits';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  tlsCert: string | null;
  tlsKey: string | null;
  /** Base of the links in e-mails; null means the server's own listening address. */
  publicUrl: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  geocodeBaseUrl: string | null;
  geocodeApiKey: string | null;
  placeholderProfileImage: string;
  placeholderProspectImage1: string;
  placeholderProspectImage2: string;
  allowOpenSignUp: boolean;
  /** pino level of the log on standard output. */
  logLevel: LogLevel;
  /** Bytes of stored files one account may keep. */
  uploadQuotaBytes: number;
  /** postgres://... for several nodes on one PostgreSQL; null keeps SQLite in the data folder. */
  databaseUrl: string | null;
  /** File bytes in an S3 bucket instead of the data folder; null keeps the data folder. */
  s3: S3Settings | null;
  /** What one request may wait for PostgreSQL in all before it is answered `unavailable`. */
  dbTimeoutMs: number;
  /** Addresses and CIDR blocks of the balancers whose X-Forwarded-For is believed. */
  trustProxy: string[];
}

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path (http://host/bucket/key) rather than the host name: what MinIO and most
   *  self-hosted stores want. */
  forcePathStyle: boolean;
}

export const SETTING_NAMES = [
  'PORT',
  'HOST',
  'DATA_DIR',
  'TLS_CERT',
  'TLS_KEY',
  'PUBLIC_URL',
  'SMTP_URL',
  'MAIL_FROM',
  'GEOCODE_BASE_URL',
  'GEOCODE_API_KEY',
  'PLACEHOLDER_PROFILE_IMAGE',
  'PLACEHOLDER_PROSPECT_IMAGE_1',
  'PLACEHOLDER_PROSPECT_IMAGE_2',
  'ALLOW_OPEN_SIGNUP',
  'LOG_LEVEL',
  'DATABASE_URL',
  'S3_ENDPOINT',
  'S3_BUCKET',
  'S3_REGION',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
  'S3_FORCE_PATH_STYLE',
  'UPLOAD_QUOTA_MB',
  'DB_TIMEOUT_MS',
  'TRUST_PROXY',
] as const;
export type SettingName = (typeof SETTING_NAMES)[number];

/** The levels pino knows, quietest last. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const PLACEHOLDER_PATHS = {
  profile: '/placeholders/profile.svg',
  prospect1: '/placeholders/prospect_1.svg',
  prospect2: '/placeholders/prospect_2.svg',
} as const;

export const CONFIG_FILE_NAME = 'config.json';

/** Where each kind of data lives inside the data folder. */
export function dataPaths(dataDir: string) {
  return {
    database: path.join(dataDir, 'vudezor.sqlite'),
    outbox: path.join(dataDir, 'outbox'),
    files: path.join(dataDir, 'files'),
    keys: path.join(dataDir, 'keys'),
    idTokenKey: path.join(dataDir, 'keys', 'id_token.key'),
    configFile: path.join(dataDir, CONFIG_FILE_NAME),
  };
}

export class ConfigError extends Error {}

type Source = Partial<Record<SettingName, string>>;

/**
 * Returns the file's settings as text, in the same form as environment variables, so the parsers
 * below serve both sources.
 */
function readConfigFile(file: string): Source {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    // A missing file is normal and means no settings. Any other read error, such as denied
    // permission, is passed on so that an existing file is not silently ignored.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw err;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new ConfigError(`${file} is not valid JSON: ${(err as Error).message}`);
  }
  // JSON.parse also accepts null, arrays and bare values. Null and arrays both have typeof
  // "object", so each needs its own test.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new ConfigError(`${file} must hold one JSON object`);
  }
  const out: Source = {};
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    // A misspelt name stops the start with the list of known ones, instead of leaving a default in
    // force unnoticed.
    if (!(SETTING_NAMES as readonly string[]).includes(key)) {
      throw new ConfigError(`${file}: unknown setting "${key}" (known: ${SETTING_NAMES.join(', ')})`);
    }
    // A null in the file counts as not set, so the default applies.
    if (value === null || value === undefined) continue;
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
      throw new ConfigError(`${file}: setting "${key}" must be a text, a number or a flag`);
    }
    // The number 8080 becomes "8080" and the flag true becomes "true".
    out[key as SettingName] = String(value);
  }
  return out;
}

function parsePort(text: string): number {
  const n = Number(text);
  // The digit test turns away forms that Number() would accept, such as "1e3", "0x50" or "80.5".
  // Port 0 is allowed and lets the system choose one.
  if (!/^\d+$/.test(text) || n > 65535) throw new ConfigError(`PORT must be a number 0..65535, got "${text}"`);
  return n;
}

/**
 * Takes megabytes and returns bytes: "50" gives 52,428,800. Without a setting the default applies,
 * which is already in bytes.
 */
function parseQuota(text: string | undefined): number {
  if (text === undefined) return STORAGE_LIMITS.defaultQuotaBytes;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1) throw new ConfigError(`UPLOAD_QUOTA_MB must be a whole number of megabytes (1 or more), got "${text}"`);
  return n * 1024 * 1024;
}

/** The app gives up on an answer after RESPONSE_TIMEOUT_MS; a request may meet the database more
 *  than once (a sign-in reads, then counts), so the limit leaves it room to answer first. */
const MAX_DB_TIMEOUT_MS = Math.floor(RESPONSE_TIMEOUT_MS / 2);

function parseDbTimeout(text: string | undefined): number {
  if (text === undefined) return PG_LIMITS.defaultTimeoutMs;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 100 || n > MAX_DB_TIMEOUT_MS) {
    throw new ConfigError(`DB_TIMEOUT_MS must be a whole number of milliseconds from 100 to ${MAX_DB_TIMEOUT_MS}, got "${text}"`);
  }
  return n;
}

function parseTrustProxy(text: string | undefined): string[] {
  const entries = (text ?? '').split(',').map((e) => e.trim()).filter((e) => e !== '');
  for (const e of entries) {
    if (!isAddressOrBlock(e)) throw new ConfigError(`TRUST_PROXY takes addresses or CIDR blocks separated by commas, got "${e}"`);
  }
  return entries;
}

/**
 * Case and surrounding spaces do not matter. An unknown word is an error, so a typo is not read as
 * "off".
 */
function parseFlag(name: string, text: string): boolean {
  const t = text.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(t)) return true;
  if (['0', 'false', 'no', 'off', ''].includes(t)) return false;
  throw new ConfigError(`${name} must be true or false, got "${text}"`);
}

function parseLogLevel(text: string): LogLevel {
  const level = text.toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${text}"`);
  }
  return level as LogLevel;
}

function parseBaseUrl(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${name} must be an absolute http(s) address, got "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http(s) address, got "${text}"`);
  }
  // Returns the text as written, not the parsed URL's own form, minus the slashes at its end: a
  // base ending in "/app//" ends in "/app", ready for a path to be added.
  return text.replace(/\/+$/, '');
}

/**
 * Reads the settings. `env` wins over the config file; the config file is looked for in the data
 * folder named by DATA_DIR (from `env`), so DATA_DIR itself can only come from the environment.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerConfig {
  const dataDir = path.resolve(cwd, nonEmpty(env.DATA_DIR) ?? './data');
  const file = readConfigFile(dataPaths(dataDir).configFile);
  const get = (name: SettingName): string | undefined => nonEmpty(env[name]) ?? nonEmpty(file[name]);

  const tlsCert = get('TLS_CERT') ?? null;
  const tlsKey = get('TLS_KEY') ?? null;
  if ((tlsCert === null) !== (tlsKey === null)) {
    throw new ConfigError('TLS_CERT and TLS_KEY go together: give both or neither');
  }
  const tls = tlsCert !== null;
  const publicUrl = get('PUBLIC_URL');
  const geocodeBaseUrl = get('GEOCODE_BASE_URL');
  const databaseUrl = get('DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// address');
  }
  const s3Endpoint = get('S3_ENDPOINT');
  const s3Bucket = get('S3_BUCKET');
  let s3: S3Settings | null = null;
  if (s3Endpoint || s3Bucket) {
    const accessKeyId = get('S3_ACCESS_KEY_ID');
    const secretAccessKey = get('S3_SECRET_ACCESS_KEY');
    if (!s3Endpoint || !s3Bucket || !accessKeyId || !secretAccessKey) {
      throw new ConfigError('S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together');
    }
    s3 = {
      endpoint: parseBaseUrl('S3_ENDPOINT', s3Endpoint),
      bucket: s3Bucket,
      region: get('S3_REGION') ?? 'us-east-1',
      accessKeyId,
      secretAccessKey,
      forcePathStyle: parseFlag('S3_FORCE_PATH_STYLE', get('S3_FORCE_PATH_STYLE') ?? 'true'),
    };
  }

  return {
    port: parsePort(get('PORT') ?? '8080'),
    host: get('HOST') ?? (tls ? '0.0.0.0' : '127.0.0.1'),
    dataDir,
    tlsCert: tlsCert && path.resolve(cwd, tlsCert),
    tlsKey: tlsKey && path.resolve(cwd, tlsKey),
    publicUrl: publicUrl ? parseBaseUrl('PUBLIC_URL', publicUrl) : null,
    smtpUrl: get('SMTP_URL') ?? null,
    mailFrom: get('MAIL_FROM') ?? 'Vudezor K-391 <no-reply@localhost>',
    geocodeBaseUrl: geocodeBaseUrl ? parseBaseUrl('GEOCODE_BASE_URL', geocodeBaseUrl) : null,
    geocodeApiKey: get('GEOCODE_API_KEY') ?? null,
    placeholderProfileImage: get('PLACEHOLDER_PROFILE_IMAGE') ?? PLACEHOLDER_PATHS.profile,
    placeholderProspectImage1: get('PLACEHOLDER_PROSPECT_IMAGE_1') ?? PLACEHOLDER_PATHS.prospect1,
    placeholderProspectImage2: get('PLACEHOLDER_PROSPECT_IMAGE_2') ?? PLACEHOLDER_PATHS.prospect2,
    allowOpenSignUp: parseFlag('ALLOW_OPEN_SIGNUP', get('ALLOW_OPEN_SIGNUP') ?? 'false'),
    logLevel: parseLogLevel(get('LOG_LEVEL') ?? 'info'),
    databaseUrl,
    s3,
    uploadQuotaBytes: parseQuota(get('UPLOAD_QUOTA_MB')),
    dbTimeoutMs: parseDbTimeout(get('DB_TIMEOUT_MS')),
    trustProxy: parseTrustProxy(get('TRUST_PROXY')),
  };
}

/**
 * Blank text becomes undefined so that the `??` chains above move on to the next source; other
 * values come back trimmed.
 */
function nonEmpty(v: string | undefined): string | undefined {
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}
