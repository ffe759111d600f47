// Every setting of the server, read from the environment in this one place.
import fs from 'node:fs';
import path from 'node:path';
import type { S3Settings } from './assets/s3.js';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL when set; otherwise SQLite at dataDir/morselo.db. */
  databaseUrl: string | undefined;
  /** PostgreSQL connections the server holds at most, shared out among its workers. */
  databasePoolSize: number;
  /** The base the app calls APIURL, without the final "/": PUBLIC_URL, else this machine's own. */
  publicUrl: string;
  /** Whether PUBLIC_URL was given; without it picture links follow the address a request came to. */
  publicUrlGiven: boolean;
  /** Whether account mail may carry links: with PUBLIC_URL, or when only this machine can connect. */
  mailLinksSafe: boolean;
  /** Folder of the built client served at "/"; absent when not built. */
  clientDir: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  facebookAppId: string | undefined;
  facebookAppSecret: string | undefined;
  facebookGraphUrl: string;
  googlePlacesKey: string | undefined;
  /** Base address of the Google Places web service (a stand-in in tests). */
  googlePlacesUrl: string;
  /** How long an answer of Google Places is reused for the same search; 0 asks every time. */
  googlePlacesCacheMinutes: number;
  newestAppVersion: string;
  /** Key that signs search page tokens; when unset one is made and kept in dataDir. */
  searchTokenSecret: string | undefined;
  sessionTtlHours: number;
  /** Life of the link in the address-confirmation mail. */
  confirmTokenHours: number;
  /** Life of the link in the password-reset mail. */
  resetTokenMinutes: number;
  /** Life of the link in the account-deletion mail. */
  deleteTokenMinutes: number;
  /** The Android app that opens the mail links (App Links): its package and signing certificates' SHA-256. */
  appLinksAndroidPackage: string;
  appLinksAndroidSha256: string[];
  /** The iOS apps that open them (universal links), as team id and bundle id. */
  appLinksIosAppIds: string[];
  /** Window of the login and mail throttles, and the attempts each key may make in it. */
  throttleWindowMinutes: number;
  /** Failed sign-ins on one name before each further attempt on it waits its turn. */
  loginLimitPerName: number;
  /** Failed sign-ins from one client address before it is refused for the window. */
  loginLimitPerClient: number;
  /** The first wait on a name past its free failures; it doubles with each further failure. */
  loginDelayMs: number;
  /** How long a device stays known to an account after its last sign-in. */
  deviceTokenDays: number;
  mailLimitPerAddress: number;
  mailLimitPerClient: number;
  /** Largest upload accepted, and the largest picture in megapixels. */
  uploadMaxBytes: number;
  uploadMaxMegapixels: number;
  /** Longest a request may take to arrive whole, headers and body, and a new connection to send one. */
  requestTimeoutMs: number;
  /** How long a connection may sit idle between requests before it is closed. */
  keepAliveMs: number;
  /** Open connections one client address may hold; 0 leaves it to a proxy in front. */
  connectionsPerClient: number;
  /** Pictures decoded at once; further uploads wait their turn. */
  decodeSlots: number;
  /** Requests started per turn of the event loop, so new connections are let in under load; 0 starts all. */
  requestsPerTurn: number;
  /** Processes that serve the port together, each with its own event loop and database pool. */
  workers: number;
  seedDemo: boolean;
  logLevel: string;
  /** Origins of packaged apps allowed to call the API from their web views. */
  corsOrigins: string[];
  /** Take the client's address from X-Forwarded-For: true behind a reverse proxy. */
  trustProxy: boolean;
  /** Pictures in this S3-compatible bucket instead of dataDir/pictures; undefined keeps the folder. */
  s3: S3Settings | undefined;
}

type Env = Record<string, string | undefined>;

export const repoRoot = path.resolve(import.meta.dirname, '../..');

/** Settings from `.env` at the repository's top, when present; the environment wins over it. */
export function loadEnvFile(file = path.join(repoRoot, '.env')): void {
  if (fs.existsSync(file)) process.loadEnvFile(file);
}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function secret(env: Env, name: string): string | undefined {
  const value = text(env, name);
  if (value !== undefined && value.length < 32) throw new Error(`${name} must be at least 32 characters long`);
  return value;
}

function shaped(name: string, value: string, form: RegExp, example: string): string {
  if (!form.test(value)) throw new Error(`${name} must look like ${example}, got "${value}"`);
  return value;
}

/** Values separated by commas, each of the given form. */
function list(env: Env, name: string, form: RegExp, example: string): string[] {
  return (text(env, name) ?? '')
    .split(',')
    .map((value) => value.trim())
    .filter(Boolean)
    .map((value) => shaped(name, value, form, example));
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (raw !== 'true' && raw !== 'false') throw new Error(`${name} must be true or false, got "${raw}"`);
  return raw === 'true';
}

function s3Settings(env: Env): S3Settings | undefined {
  const bucket = text(env, 'S3_BUCKET');
  if (bucket === undefined) return undefined;
  const endpoint = text(env, 'S3_ENDPOINT');
  if (endpoint !== undefined && !/^https?:\/\/[^/]+/.test(endpoint)) throw new Error(`S3_ENDPOINT must be an http(s) address, got "${endpoint}"`);
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together');
  return {
    bucket,
    endpoint,
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    // Self-hosted stores rarely have a name per bucket: path-style there unless told otherwise.
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', endpoint !== undefined),
  };
}

function workerCount(env: Env): number {
  const workers = whole(env, 'WORKERS', 1, 1, 64);
  // SQLite takes one server per file.
  if (workers > 1 && text(env, 'DATABASE_URL') === undefined) throw new Error('WORKERS above 1 needs DATABASE_URL (PostgreSQL)');
  return workers;
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export function loadConfig(env: Env = process.env): Config {
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const port = whole(env, 'PORT', 8080, 0, 65535);
  // Relative folders are taken from the repository's top, where `npm start` is run.
  const dataDir = path.resolve(repoRoot, text(env, 'DATA_DIR') ?? 'data');
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const given = text(env, 'PUBLIC_URL');
  const publicUrl = (given ?? `http://${shownHost}:${port}`).replace(/\/+$/, '');
  return {
    host,
    port,
    dataDir,
    databaseUrl: text(env, 'DATABASE_URL'),
    databasePoolSize: whole(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    publicUrl,
    publicUrlGiven: given !== undefined,
    mailLinksSafe: given !== undefined || isLoopback(host),
    clientDir: path.resolve(repoRoot, text(env, 'CLIENT_DIR') ?? 'client/dist'),
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Morselo <no-reply@morselo.invalid>',
    facebookAppId: text(env, 'FACEBOOK_APP_ID'),
    facebookAppSecret: text(env, 'FACEBOOK_APP_SECRET'),
    facebookGraphUrl: (text(env, 'FACEBOOK_GRAPH_URL') ?? 'https://graph.facebook.com').replace(/\/+$/, ''),
    googlePlacesKey: text(env, 'GOOGLE_PLACES_KEY'),
    googlePlacesUrl: (text(env, 'GOOGLE_PLACES_URL') ?? 'https://maps.googleapis.com').replace(/\/+$/, ''),
    googlePlacesCacheMinutes: whole(env, 'GOOGLE_PLACES_CACHE_MINUTES', 5, 0, 30),
    newestAppVersion: text(env, 'NEWEST_APP_VERSION') ?? '2.52',
    searchTokenSecret: secret(env, 'SEARCH_TOKEN_SECRET'),
    sessionTtlHours: whole(env, 'SESSION_TTL_HOURS', 24 * 30, 1, 24 * 365),
    confirmTokenHours: whole(env, 'CONFIRM_TOKEN_HOURS', 48, 1, 24 * 30),
    resetTokenMinutes: whole(env, 'RESET_TOKEN_MINUTES', 60, 5, 24 * 60),
    deleteTokenMinutes: whole(env, 'DELETE_TOKEN_MINUTES', 60, 5, 24 * 60),
    appLinksAndroidPackage: shaped('APP_LINKS_ANDROID_PACKAGE', text(env, 'APP_LINKS_ANDROID_PACKAGE') ?? 'com.morselo.app', /^[A-Za-z]\w*(\.[A-Za-z]\w*)+$/, 'com.morselo.app'),
    appLinksAndroidSha256: list(env, 'APP_LINKS_ANDROID_SHA256', /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/i, '14:6D:E9:...:5E (32 pairs of hex digits)').map((v) => v.toUpperCase()),
    appLinksIosAppIds: list(env, 'APP_LINKS_IOS_APP_ID', /^[A-Z0-9]{10}\.[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/, 'ABCDE12345.com.morselo.app'),
    throttleWindowMinutes: whole(env, 'THROTTLE_WINDOW_MINUTES', 15, 1, 24 * 60),
    loginLimitPerName: whole(env, 'LOGIN_LIMIT_PER_NAME', 5, 1, 100000),
    loginLimitPerClient: whole(env, 'LOGIN_LIMIT_PER_CLIENT', 50, 1, 100000),
    loginDelayMs: whole(env, 'LOGIN_DELAY_MS', 500, 0, 10000),
    deviceTokenDays: whole(env, 'DEVICE_TOKEN_DAYS', 180, 1, 3650),
    mailLimitPerAddress: whole(env, 'MAIL_LIMIT_PER_ADDRESS', 5, 1, 100000),
    mailLimitPerClient: whole(env, 'MAIL_LIMIT_PER_CLIENT', 20, 1, 100000),
    uploadMaxBytes: whole(env, 'UPLOAD_MAX_MB', 8, 1, 100) * 1024 * 1024,
    uploadMaxMegapixels: whole(env, 'UPLOAD_MAX_MEGAPIXELS', 40, 1, 500),
    requestTimeoutMs: whole(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
    keepAliveMs: whole(env, 'KEEP_ALIVE_SECONDS', 5, 1, 600) * 1000,
    connectionsPerClient: whole(env, 'CONNECTIONS_PER_CLIENT', text(env, 'TRUST_PROXY') === 'true' ? 0 : 64, 0, 100000),
    decodeSlots: whole(env, 'DECODE_SLOTS', 2, 1, 64),
    requestsPerTurn: whole(env, 'REQUESTS_PER_TURN', 16, 0, 10000),
    workers: workerCount(env),
    seedDemo: (text(env, 'SEED_DEMO') ?? 'true') !== 'false',
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    corsOrigins: (text(env, 'CORS_ORIGINS') ?? 'capacitor://localhost,https://localhost,http://localhost')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    trustProxy: text(env, 'TRUST_PROXY') === 'true',
    s3: s3Settings(env),
  };
}
