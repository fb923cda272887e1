import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_UPLOAD_BYTES } from '@qiravo/protocol';

/** Repository root, so defaults resolve the same whatever the working folder. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface SmsConfig {
  /** "console" writes codes to the log for development; "http" posts to a gateway. */
  provider: 'console' | 'http';
  httpUrl: string;
  httpToken: string;
  httpSignName: string;
  httpTemplate: string;
}

export interface ObjectStoreConfig {
  kind: 'disk' | 's3';
  diskDir: string;
  s3Bucket: string;
  s3Region: string;
  s3Endpoint: string;
  s3AccessKeyId: string;
  s3SecretAccessKey: string;
  /** Base URL under which public objects are fetched (the app's `OSS_HOST`). */
  publicBaseUrl: string;
}

/** What the server tells phones about the app, so shared links open it (Android App Links, iOS universal links). */
export interface AppLinksConfig {
  /** The phone app's id (Android package, iOS bundle id), from the app this server ships; empty: no app. */
  appId: string;
  /** SHA-256 fingerprints of the Android release signing certificates; none: no assetlinks.json. */
  androidCertFingerprints: string[];
  /** The Apple developer team of the iOS app; empty: no apple-app-site-association. */
  iosTeamId: string;
}

/** Alipay's open platform: the merchant's application and the keys of both sides (RSA2). */
export interface AlipayConfig {
  appId: string;
  /** The merchant's application private key, PEM; signs order strings. */
  privateKeyPem: string;
  /** Alipay's public key, PEM; verifies notifications. */
  alipayPublicKeyPem: string;
}

/** WeChat Pay API v3: the merchant, its API certificate's key and the platform's key. */
export interface WxpayConfig {
  appId: string;
  mchId: string;
  /** Serial number of the merchant API certificate whose private key signs requests. */
  certSerialNo: string;
  privateKeyPem: string;
  /** The 32-byte APIv3 key that decrypts notification resources (AEAD_AES_256_GCM). */
  apiV3Key: string;
  /** Serial and public key of the WeChat Pay platform certificate that signs notifications. */
  platformSerialNo: string;
  platformPublicKeyPem: string;
}

export interface PaymentConfig {
  /**
   * "sandbox": the server's own stand-in provider for development and tests, with keys
   * it makes once per data folder; "live": Alipay and WeChat Pay with the merchant's keys.
   */
  provider: 'sandbox' | 'live';
  alipay: AlipayConfig;
  wxpay: WxpayConfig;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection string; empty means the embedded SQLite database. */
  databaseUrl: string;
  /** The origin owners reach, used in shared links and signed URLs; ends in "/". */
  publicUrl: string;
  /** Folder of the built app served at "/"; absent folders are skipped. */
  appDistDir: string;
  publicPagesDir: string;
  /** Key for signed object URLs and other server-side MACs; never sent to clients. */
  signingKey: string;
  /** Set the Secure flag on the session cookie (behind HTTPS). */
  cookieSecure: boolean;
  /**
   * Which peers may name the client's address in X-Forwarded-For (Fastify's
   * `trustProxy`). Per-address limits rest on it, so by default only a proxy on this
   * machine is believed; set the load balancer's addresses when there is one.
   */
  trustProxy: boolean | string;
  sessionDays: number;
  bodyLimitBytes: number;
  uploadLimitBytes: number;
  /** Largest whole upload request (all its files together). */
  uploadRequestLimitBytes: number;
  /** Bytes all uploads in progress in this process may hold in memory together. */
  uploadMemoryBytes: number;
  /** How long one upload request may take to arrive whole; past it the upload is refused. */
  uploadTimeLimitMs: number;
  /** Uploads one network address, and one account, may have in progress at once. */
  uploadsPerAddress: number;
  uploadsPerAccount: number;
  /** How long a client has for its headers, its whole request, and between two requests or bytes. */
  timeouts: HttpTimeouts;
  /** Open connections one peer may hold at once; a configured proxy's are not counted. */
  connectionsPerAddress: number;
  /** Writes of one kind one account may make in a minute; 0 for no limit. */
  writesPerMinute: number;
  /** Bytes of files one account may keep stored. */
  storedBytesPerAccount: number;
  sms: SmsConfig;
  objects: ObjectStoreConfig;
  payment: PaymentConfig;
  /** The CJK font the vote report is drawn with: a file and, in a collection, the face's PostScript name. */
  reportFont: { file: string; family: string };
  /** Newest app version, for the app's update checker. */
  appLatestVersion: string;
  appDownloadUrl: string;
  appLinks: AppLinksConfig;
  /**
   * How long a list that every signed-in owner sees alike (estates, slots, global news)
   * may be answered from memory; 0 turns this off. Writes through this process clear it
   * at once; other processes see a change within this time.
   */
  listCacheMs: number;
  /**
   * How long this process may trust an open session it looked up, before asking the
   * database again; 0 asks on every request. Revocations and write requests in this
   * process take effect at once; another process's revocation within this time.
   */
  sessionCacheMs: number;
  logLevel: string;
  /** Log every request (Fastify's own lines); otherwise only failed and slow ones. */
  logRequests: boolean;
  /** A request taking this long or longer is logged even without request logs. */
  slowRequestMs: number;
  /** Password of the demo accounts; empty means one is made per data folder. */
  demoPassword: string;
}

export interface HttpTimeouts {
  headersMs: number;
  /** The whole request, body included (uploads have their own, shorter limit inside it). */
  requestMs: number;
  /** A connection on which nothing moves for this long is closed. */
  idleMs: number;
  /** An idle kept-alive connection waits this long for its next request. */
  keepAliveMs: number;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`设置 ${name} 应为 ${min} 到 ${max} 之间的整数，现为 "${raw}"`);
  }
  return value;
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new ConfigError(`设置 ${name} 只能是 ${allowed.join(' / ')}，现为 "${raw}"`);
  }
  return raw as T;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/**
 * The signing key comes from SIGNING_KEY; without it a random key is made once and
 * kept in the data folder, so signed URLs survive restarts without a built-in secret.
 */
function signingKeyFor(env: Env, dataDir: string): string {
  if (env.SIGNING_KEY) {
    if (env.SIGNING_KEY.length < 32) throw new ConfigError('设置 SIGNING_KEY 至少需要 32 个字符');
    return env.SIGNING_KEY;
  }
  return keptSecret(dataDir, 'signing.key', () => randomBytes(32).toString('hex'));
}

/**
 * A secret made once and kept in the data folder, readable by the server's user only:
 * the same value after every restart, without any secret built into the code.
 */
export function keptSecret(dataDir: string, fileName: string, make: () => string): string {
  const file = path.join(dataDir, fileName);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const secret = make();
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

/** A key or certificate named by a `…_FILE` setting, read once at start. */
function pemFile(env: Env, name: string): string {
  const file = env[name];
  if (!file) return '';
  try {
    return readFileSync(file, 'utf8');
  } catch {
    throw new ConfigError(`设置 ${name} 指向的文件无法读取：${file}`);
  }
}

/**
 * Payment settings. Merchant keys come from files named by settings and never from the
 * code; a live server refuses to start without the keys of both providers.
 */
function paymentSettings(env: Env): PaymentConfig {
  const provider = oneOf(env, 'PAYMENT_PROVIDER', ['sandbox', 'live'] as const, 'sandbox');
  const payment: PaymentConfig = {
    provider,
    alipay: {
      appId: env.ALIPAY_APP_ID || '',
      privateKeyPem: pemFile(env, 'ALIPAY_PRIVATE_KEY_FILE'),
      alipayPublicKeyPem: pemFile(env, 'ALIPAY_PUBLIC_KEY_FILE'),
    },
    wxpay: {
      appId: env.WXPAY_APP_ID || '',
      mchId: env.WXPAY_MCH_ID || '',
      certSerialNo: env.WXPAY_CERT_SERIAL_NO || '',
      privateKeyPem: pemFile(env, 'WXPAY_PRIVATE_KEY_FILE'),
      apiV3Key: env.WXPAY_API_V3_KEY || '',
      platformSerialNo: env.WXPAY_PLATFORM_SERIAL_NO || '',
      platformPublicKeyPem: pemFile(env, 'WXPAY_PLATFORM_PUBLIC_KEY_FILE'),
    },
  };
  if (provider === 'live') {
    const { alipay, wxpay } = payment;
    if (!alipay.appId || !alipay.privateKeyPem || !alipay.alipayPublicKeyPem) {
      throw new ConfigError('PAYMENT_PROVIDER=live 时需要设置 ALIPAY_APP_ID、ALIPAY_PRIVATE_KEY_FILE 和 ALIPAY_PUBLIC_KEY_FILE');
    }
    if (!wxpay.appId || !wxpay.mchId || !wxpay.certSerialNo || !wxpay.privateKeyPem || !wxpay.platformSerialNo || !wxpay.platformPublicKeyPem) {
      throw new ConfigError(
        'PAYMENT_PROVIDER=live 时需要设置 WXPAY_APP_ID、WXPAY_MCH_ID、WXPAY_CERT_SERIAL_NO、WXPAY_PRIVATE_KEY_FILE、WXPAY_PLATFORM_SERIAL_NO 和 WXPAY_PLATFORM_PUBLIC_KEY_FILE',
      );
    }
    if (Buffer.byteLength(wxpay.apiV3Key) !== 32) throw new ConfigError('设置 WXPAY_API_V3_KEY 应为 32 个字符');
  }
  return payment;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);
const IPV4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;

function isAddressOrSubnet(entry: string): boolean {
  const [address, bits, extra] = entry.split('/');
  if (extra !== undefined || address === '') return false;
  const v4 = IPV4.test(address);
  const v6 = !v4 && /^[0-9a-f:.]+$/i.test(address) && address.includes(':');
  if (!v4 && !v6) return false;
  if (bits === undefined) return true;
  const max = v4 ? 32 : 128;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= max;
}

/**
 * "false" (the default: no peer may name another address), "true" (every peer may,
 * for set-ups where only the proxy can reach the server), or the proxies' addresses,
 * subnets and the names loopback / linklocal / uniquelocal, separated by commas.
 */
function trustProxySetting(raw: string | undefined): boolean | string {
  if (raw === undefined || raw.trim() === '' || raw === 'false') return false;
  if (raw === 'true') return true;
  const entries = raw.split(',').map((entry) => entry.trim()).filter(Boolean);
  const wrong = entries.find((entry) => !PROXY_NAMES.has(entry) && !isAddressOrSubnet(entry));
  if (wrong !== undefined) {
    throw new ConfigError(`设置 TRUST_PROXY 应为 true、false，或以逗号分隔的代理地址、网段、loopback，"${wrong}" 无法识别`);
  }
  return entries.join(',');
}

/**
 * The version of the app this server ships in `app/`: without a setting, the update
 * checker offers nothing newer than what owners already run.
 */
function shippedAppVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(REPO_ROOT, 'app', 'package.json'), 'utf8')) as { version?: string };
    return pkg.version || '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The phone app's id in the Capacitor config of the app this server ships; '' without one. */
function shippedAppId(): string {
  try {
    const config = JSON.parse(readFileSync(path.join(REPO_ROOT, 'app', 'capacitor.config.json'), 'utf8')) as { appId?: string };
    return config.appId || '';
  } catch {
    return '';
  }
}

/** "AB:CD:…" (32 hexadecimal pairs), several separated by commas; written with or without colons. */
function certFingerprints(env: Env): string[] {
  const raw = env.APP_LINK_ANDROID_SHA256 ?? '';
  return raw
    .split(',')
    .map((one) => one.trim())
    .filter(Boolean)
    .map((one) => {
      const hex = one.replace(/:/g, '').toUpperCase();
      if (!/^[0-9A-F]{64}$/.test(hex)) {
        throw new ConfigError('设置 APP_LINK_ANDROID_SHA256 应为签名证书的 SHA-256 指纹（32 组十六进制数，以冒号分隔），多个以逗号分隔');
      }
      return hex.match(/../g)!.join(':');
    });
}

function appleTeamId(env: Env): string {
  const team = (env.APP_LINK_IOS_TEAM_ID ?? '').trim();
  if (team && !/^[A-Z0-9]{10}$/.test(team)) throw new ConfigError('设置 APP_LINK_IOS_TEAM_ID 应为 10 位大写字母或数字的 Apple 团队 ID');
  return team;
}

/** The only reader of the environment: every setting is checked here once, at start. */
export function loadConfig(env: Env = process.env): Config {
  const port = intSetting(env, 'PORT', 8080, 0, 65535);
  const host = env.HOST || '127.0.0.1';
  const dataDir = path.resolve(REPO_ROOT, env.DATA_DIR || 'data');
  const databaseUrl = env.DATABASE_URL || '';
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('设置 DATABASE_URL 应为 postgres:// 开头的连接串');
  }
  const publicUrl = withSlash(env.PUBLIC_URL || `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/`);
  const smsProvider = oneOf(env, 'SMS_PROVIDER', ['console', 'http'] as const, 'console');
  if (smsProvider === 'http' && !env.SMS_HTTP_URL) {
    throw new ConfigError('SMS_PROVIDER=http 时需要设置 SMS_HTTP_URL');
  }
  const uploadLimitBytes = intSetting(env, 'UPLOAD_LIMIT_BYTES', MAX_UPLOAD_BYTES, 1024, 512 * 1024 * 1024);
  const uploadTimeLimitMs = intSetting(env, 'UPLOAD_TIME_LIMIT_MS', 120_000, 1000, 3_600_000);
  const requestTimeoutMs = intSetting(env, 'REQUEST_TIMEOUT_MS', 30_000, 1000, 3_600_000);
  const objectKind = oneOf(env, 'OBJECT_STORE', ['disk', 's3'] as const, 'disk');
  if (objectKind === 's3' && !env.S3_BUCKET) throw new ConfigError('OBJECT_STORE=s3 时需要设置 S3_BUCKET');

  return {
    port,
    host,
    dataDir,
    databaseUrl,
    publicUrl,
    appDistDir: path.resolve(REPO_ROOT, env.APP_DIST_DIR || 'app/dist'),
    publicPagesDir: path.resolve(REPO_ROOT, 'server/public'),
    signingKey: signingKeyFor(env, dataDir),
    cookieSecure: env.COOKIE_SECURE === '1' || publicUrl.startsWith('https:'),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    sessionDays: intSetting(env, 'SESSION_DAYS', 180, 1, 3650),
    bodyLimitBytes: intSetting(env, 'BODY_LIMIT_BYTES', 1024 * 1024, 1024, 64 * 1024 * 1024),
    uploadLimitBytes,
    uploadRequestLimitBytes: intSetting(
      env,
      'UPLOAD_REQUEST_LIMIT_BYTES',
      4 * uploadLimitBytes,
      uploadLimitBytes,
      2048 * 1024 * 1024,
    ),
    uploadMemoryBytes: intSetting(env, 'UPLOAD_MEMORY_BYTES', 512 * 1024 * 1024, 1024 * 1024, 64 * 1024 * 1024 * 1024),
    uploadTimeLimitMs,
    uploadsPerAddress: intSetting(env, 'UPLOADS_PER_ADDRESS', 4, 1, 1000),
    uploadsPerAccount: intSetting(env, 'UPLOADS_PER_ACCOUNT', 2, 1, 100),
    timeouts: {
      headersMs: intSetting(env, 'HEADERS_TIMEOUT_MS', 10_000, 1000, 120_000),
      requestMs: Math.max(requestTimeoutMs, uploadTimeLimitMs + 5000),
      idleMs: intSetting(env, 'IDLE_TIMEOUT_MS', 30_000, 1000, 600_000),
      keepAliveMs: intSetting(env, 'KEEP_ALIVE_TIMEOUT_MS', 5000, 1000, 600_000),
    },
    connectionsPerAddress: intSetting(env, 'CONNECTIONS_PER_ADDRESS', 64, 1, 100_000),
    writesPerMinute: intSetting(env, 'WRITES_PER_MINUTE', 60, 0, 100_000),
    storedBytesPerAccount: intSetting(env, 'STORED_BYTES_PER_ACCOUNT', 500 * 1024 * 1024, 1024 * 1024, 1024 * 1024 * 1024 * 1024),
    sms: {
      provider: smsProvider,
      httpUrl: env.SMS_HTTP_URL || '',
      httpToken: env.SMS_HTTP_TOKEN || '',
      httpSignName: env.SMS_HTTP_SIGN_NAME || '',
      httpTemplate: env.SMS_HTTP_TEMPLATE || '',
    },
    objects: {
      kind: objectKind,
      diskDir: path.join(dataDir, 'objects'),
      s3Bucket: env.S3_BUCKET || '',
      s3Region: env.S3_REGION || 'us-east-1',
      s3Endpoint: env.S3_ENDPOINT || '',
      s3AccessKeyId: env.S3_ACCESS_KEY_ID || '',
      s3SecretAccessKey: env.S3_SECRET_ACCESS_KEY || '',
      publicBaseUrl: withSlash(env.OSS_PUBLIC_URL || `${publicUrl}oss/`),
    },
    payment: paymentSettings(env),
    reportFont: {
      file: env.REPORT_FONT_FILE || '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
      family: env.REPORT_FONT_FAMILY ?? 'NotoSansCJKsc-Regular',
    },
    appLatestVersion: env.APP_LATEST_VERSION || shippedAppVersion(),
    appDownloadUrl: env.APP_DOWNLOAD_URL || `${publicUrl}download.html`,
    appLinks: { appId: shippedAppId(), androidCertFingerprints: certFingerprints(env), iosTeamId: appleTeamId(env) },
    listCacheMs: intSetting(env, 'LIST_CACHE_MS', 1000, 0, 60_000),
    sessionCacheMs: intSetting(env, 'SESSION_CACHE_MS', 1000, 0, 5000),
    logLevel: env.LOG_LEVEL || 'info',
    logRequests: env.LOG_REQUESTS === '1',
    slowRequestMs: intSetting(env, 'LOG_SLOW_MS', 1000, 0, 60_000),
    demoPassword: env.DEMO_PASSWORD || '',
  };
}
