/*
 * Checks the fen and yuan conversions, then loadSettings, by calling them directly with no app or
 * database started. The settings tests pass a plain environment object and a working directory, so
 * process.env plays no part in the expected values. They go from an empty environment to a full
 * one, then to the choices derived from several variables at once, and end with the refusals. A
 * refusal has to be a SettingsError whose message names the setting, and problems are gathered
 * before it is thrown.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { parseYuan } from '../../contract/money'
import { YUAN_TEXTS } from '../../contract/money.cases'
import { yuan } from '../src/domain/money'
import { loadSettings, SettingsError } from '../src/settings'

describe('money', () => {
  // The small and the negative figures are the edge cases. 5 fen needs its zero padded to give
  // 0.05, and -5 has a whole-yuan part of 0, which carries no minus of its own, so the sign has to
  // be kept apart from the division.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [10, '0.10'],
    [1230, '12.30'],
    [100000, '1000.00'],
    [-150, '-1.50'],
    [-5, '-0.05'],
  ])('%i fen is %s yuan', (fen, text) => {
    expect(yuan(fen)).toBe(text)
  })

  // 12.5 fen would be 0.125 yuan, which two decimals cannot show. Asking for RangeError keeps some
  // other failure inside yuan from passing as the refusal.
  it('refuses fractional fen instead of rounding them away', () => {
    expect(() => yuan(12.5)).toThrow(RangeError)
  })

  // The pairs come from the contract folder, next to parseYuan itself, so a new rule for typed
  // amounts gets its cases there and this test picks them up.
  it.each(YUAN_TEXTS)('typed yuan %j is %s fen', (text, fen) => {
    expect(parseYuan(text)).toBe(fen)
  })
})

describe('settings', () => {
  // A made-up absolute directory. The default data directory is built from it, so the expected
  // paths do not depend on where the tests are run.
  const cwd = '/srv/shop'

  it('has documented defaults', () => {
    // toEqual compares the whole object, so a new setting with a default fails here until it is
    // listed. Some values derive from others: databaseUrl lies inside dataDir, and linkOrigin is
    // built from host and port while publicUrl is empty.
    expect(loadSettings({}, cwd)).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/shop/data',
      databaseUrl: path.join('/srv/shop/data', 'shop.db'),
      uploadMaxBytes: 5 * 1024 * 1024,
      uploadConcurrency: 4,
      uploadDailyFiles: 100,
      uploadDailyBytes: 100 * 1024 * 1024,
      publicUrl: '',
      linkOrigin: 'http://127.0.0.1:8080',
      sessionTtlSeconds: 30 * 24 * 3600,
      sandbox: true,
      posterFontFile: '',
      posterRendersPerMinute: 10,
      signinPerMinute: 60,
      trustProxy: [],
      connectionsPerAddress: 64,
      bodyTimeoutMs: 30_000,
      uploadTimeoutMs: 120_000,
      wxpaySandboxKey: 'taveno-wxpay-sandbox-key',
      sandboxToken: '',
      smsGatewayUrl: '',
      smsGatewayToken: '',
      wxpay: null,
      wechatApiBase: 'https://api.weixin.qq.com',
      appleKeysUrl: 'https://appleid.apple.com/auth/keys',
      appleBundleId: '',
      metricsPort: null,
      metricsToken: '',
      drainTimeoutMs: 30_000,
      storage: 'local',
      s3: { endpoint: '', bucket: '', region: 'us-east-1', pathStyle: true, accessKeyId: '', secretAccessKey: '' },
    })
  })

  it('reads each setting', () => {
    // The font path is checked against the disk while settings load: the refusals below include a
    // missing file and a file that is no font. So this test needs a real file, in a fresh
    // temporary directory that no parallel run shares.
    const font = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'font-')), 'poster.ttf')
    fs.writeFileSync(font, Buffer.from([0, 1, 0, 0, 0, 12]))
    // The values given differ from the defaults, so a variable that is ignored shows up. Several
    // are also normalised: the trailing slash goes from PUBLIC_URL, WECHAT_API_BASE and
    // S3_ENDPOINT, SANDBOX_TOKEN is trimmed, STORAGE is lowercased, and TRUST_PROXY is split at
    // commas with the spaces dropped. BODY_TIMEOUT, UPLOAD_TIMEOUT and DRAIN_TIMEOUT are seconds
    // in the environment and milliseconds in the result, so '10' becomes 10_000, while SESSION_TTL
    // stays in seconds. For CONNECTIONS_PER_ADDRESS and SIGNIN_PER_MINUTE, 0 is accepted.
    expect(
      loadSettings(
        {
          PORT: '9000',
          HOST: '0.0.0.0',
          DATA_DIR: '/var/lib/shop',
          DATABASE_URL: 'postgres://shop@db/shop',
          UPLOAD_MAX_BYTES: '2048',
          PUBLIC_URL: 'https://shop.example.com/',
          SESSION_TTL: '3600',
          SANDBOX: 'off',
          POSTER_FONT_FILE: font,
          UPLOAD_CONCURRENCY: '2',
          UPLOAD_DAILY_FILES: '20',
          UPLOAD_DAILY_BYTES: '1048576',
          POSTER_RENDERS_PER_MINUTE: '3',
          SIGNIN_PER_MINUTE: '0',
          WXPAY_SANDBOX_KEY: 'a-long-enough-sandbox-key',
          SMS_GATEWAY_URL: 'https://sms.example.com/send',
          SMS_GATEWAY_TOKEN: 'gateway-token',
          SANDBOX_TOKEN: ' a-sandbox-token-for-the-shop ',
          TRUST_PROXY: ' 10.0.0.5, 172.16.0.0/12,fd00::/8 ,::1',
          CONNECTIONS_PER_ADDRESS: '0',
          BODY_TIMEOUT: '10',
          UPLOAD_TIMEOUT: '300',
          WECHAT_API_BASE: 'http://127.0.0.1:9100/',
          APPLE_KEYS_URL: 'http://127.0.0.1:9100/auth/keys',
          APPLE_BUNDLE_ID: 'com.example.shop',
          METRICS_PORT: '9100',
          METRICS_TOKEN: 'a-metrics-token-for-scrapes',
          DRAIN_TIMEOUT: '5',
          STORAGE: 'S3',
          S3_ENDPOINT: 'http://127.0.0.1:9000/',
          S3_BUCKET: 'shop-pictures',
          S3_REGION: 'cn-north-1',
          S3_PATH_STYLE: 'off',
          S3_ACCESS_KEY_ID: 'AKEY',
          S3_SECRET_ACCESS_KEY: 'a-secret',
        },
        cwd,
      ),
    ).toEqual({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/var/lib/shop',
      databaseUrl: 'postgres://shop@db/shop',
      uploadMaxBytes: 2048,
      uploadConcurrency: 2,
      uploadDailyFiles: 20,
      uploadDailyBytes: 1048576,
      publicUrl: 'https://shop.example.com',
      linkOrigin: 'https://shop.example.com',
      sessionTtlSeconds: 3600,
      sandbox: false,
      posterFontFile: font,
      posterRendersPerMinute: 3,
      signinPerMinute: 0,
      wxpaySandboxKey: 'a-long-enough-sandbox-key',
      smsGatewayUrl: 'https://sms.example.com/send',
      smsGatewayToken: 'gateway-token',
      sandboxToken: 'a-sandbox-token-for-the-shop',
      trustProxy: ['10.0.0.5', '172.16.0.0/12', 'fd00::/8', '::1'],
      connectionsPerAddress: 0,
      bodyTimeoutMs: 10_000,
      uploadTimeoutMs: 300_000,
      wxpay: null,
      wechatApiBase: 'http://127.0.0.1:9100',
      appleKeysUrl: 'http://127.0.0.1:9100/auth/keys',
      appleBundleId: 'com.example.shop',
      metricsPort: 9100,
      metricsToken: 'a-metrics-token-for-scrapes',
      drainTimeoutMs: 5000,
      storage: 's3',
      s3: {
        endpoint: 'http://127.0.0.1:9000',
        bucket: 'shop-pictures',
        region: 'cn-north-1',
        pathStyle: false,
        accessKeyId: 'AKEY',
        secretAccessKey: 'a-secret',
      },
    })
  })

  it.each([
    [{ HOST: '127.0.0.1' }, true, 'http://127.0.0.1:8080'],
    [{ HOST: '127.8.0.2', PORT: '9000' }, true, 'http://127.8.0.2:9000'],
    [{ HOST: 'localhost' }, true, 'http://localhost:8080'],
    [{ HOST: '::1' }, true, 'http://[::1]:8080'],
    [{ HOST: '0.0.0.0', PUBLIC_URL: 'https://shop.example.com' }, false, 'https://shop.example.com'],
    [{ HOST: '::', PUBLIC_URL: 'https://shop.example.com' }, false, 'https://shop.example.com'],
    [{ HOST: '192.168.1.20', PUBLIC_URL: 'https://shop.example.com' }, false, 'https://shop.example.com'],
    // asked for by name on an exposed address, with its own secrets; links then still lead to this machine only
    [{ HOST: '0.0.0.0', SANDBOX: 'on', WXPAY_SANDBOX_KEY: 'an-operator-wxpay-key' }, true, 'http://127.0.0.1:8080'],
    [{ HOST: '127.0.0.1', SANDBOX: 'off', PUBLIC_URL: 'https://shop.example.com' }, false, 'https://shop.example.com'],
  ])('%j: sandbox on %s, links to %s', (env, sandbox, linkOrigin) => {
    expect(loadSettings(env, cwd)).toMatchObject({ sandbox, linkOrigin })
  })

  // The second column is text the error message must contain. Numbers with a unit, such as '5MB'
  // or '30d', are refused and not cut down to their leading digits. The proxy ranges sit one past
  // the limit: an IPv4 prefix has at most 32 bits and an IPv6 prefix at most 128.
  // 'fifteen-chars-x' is 15 characters long, which is still too short for either token.
  it.each([
    [{ PORT: 'http' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ HOST: ' ' }, 'HOST'],
    [{ UPLOAD_MAX_BYTES: '5MB' }, 'UPLOAD_MAX_BYTES'],
    [{ UPLOAD_MAX_BYTES: '0' }, 'UPLOAD_MAX_BYTES'],
    [{ DATABASE_URL: 'mysql://db/shop' }, 'DATABASE_URL'],
    [{ PUBLIC_URL: 'shop.example.com' }, 'PUBLIC_URL'],
    [{ SESSION_TTL: '30d' }, 'SESSION_TTL'],
    [{ SESSION_TTL: '10' }, 'SESSION_TTL'],
    [{ SANDBOX: 'yes please' }, 'SANDBOX'],
    [{ TRUST_PROXY: 'proxy.example.com' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.1, 2001:db8::/129' }, 'TRUST_PROXY'],
    [{ CONNECTIONS_PER_ADDRESS: '-1' }, 'CONNECTIONS_PER_ADDRESS'],
    [{ BODY_TIMEOUT: '0' }, 'BODY_TIMEOUT'],
    [{ UPLOAD_TIMEOUT: '2m' }, 'UPLOAD_TIMEOUT'],
    [{ WXPAY_SANDBOX_KEY: 'short' }, 'WXPAY_SANDBOX_KEY'],
    [{ SANDBOX_TOKEN: 'fifteen-chars-x' }, 'SANDBOX_TOKEN'],
    // the development secrets on an address others reach
    [{ HOST: '192.168.1.20', SANDBOX: 'on' }, 'needs WXPAY_SANDBOX_KEY set'],
    // the text carries a code
    [{ SMS_GATEWAY_URL: 'http://sms.example.com/send' }, 'SMS_GATEWAY_URL'],
    // with the sandbox off nothing says where the shop is: its links would lead nowhere
    [{ HOST: '0.0.0.0' }, 'PUBLIC_URL'],
    [{ SANDBOX: 'off' }, 'PUBLIC_URL'],
    [{ UPLOAD_CONCURRENCY: '0' }, 'UPLOAD_CONCURRENCY'],
    [{ UPLOAD_DAILY_FILES: 'many' }, 'UPLOAD_DAILY_FILES'],
    [{ UPLOAD_DAILY_BYTES: '10' }, 'UPLOAD_DAILY_BYTES'],
    [{ POSTER_RENDERS_PER_MINUTE: '0' }, 'POSTER_RENDERS_PER_MINUTE'],
    [{ SIGNIN_PER_MINUTE: '-5' }, 'SIGNIN_PER_MINUTE'],
    [{ METRICS_PORT: '70000' }, 'METRICS_PORT'],
    [{ PORT: '9100', METRICS_PORT: '9100' }, 'METRICS_PORT must differ from PORT'],
    [{ METRICS_TOKEN: 'fifteen-chars-x' }, 'METRICS_TOKEN'],
    [{ DRAIN_TIMEOUT: '30s' }, 'DRAIN_TIMEOUT'],
    [{ STORAGE: 'disk' }, 'STORAGE must be local or s3'],
    [{ STORAGE: 's3' }, 'S3_BUCKET must be set'],
    [{ STORAGE: 's3', S3_BUCKET: 'shop', S3_ENDPOINT: 'minio:9000' }, 'S3_ENDPOINT'],
    [{ STORAGE: 's3', S3_BUCKET: 'shop', S3_ACCESS_KEY_ID: 'key-without-secret' }, 'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together'],
    [{ S3_PATH_STYLE: 'maybe' }, 'S3_PATH_STYLE'],
    [{ POSTER_FONT_FILE: 'fonts/missing.ttf' }, 'POSTER_FONT_FILE'],
    // a readable file that is no font
    [{ POSTER_FONT_FILE: fileURLToPath(import.meta.url) }, 'POSTER_FONT_FILE'],
    [{ WECHAT_API_BASE: 'api.weixin.qq.com' }, 'WECHAT_API_BASE'],
    [{ APPLE_KEYS_URL: 'ftp://keys' }, 'APPLE_KEYS_URL'],
    [{ APPLE_BUNDLE_ID: 'com example' }, 'APPLE_BUNDLE_ID'],
  ])('stops on %j naming %s', (env, name) => {
    // The settings are loaded twice because one toThrow checks the class and the other the
    // message. A string given to toThrow matches as a substring, which is why some rows spell out
    // more of the message than the variable's name.
    expect(() => loadSettings(env, cwd)).toThrow(SettingsError)
    expect(() => loadSettings(env, cwd)).toThrow(name)
  })

  it('reports every invalid setting at once', () => {
    try {
      loadSettings({ PORT: 'x', UPLOAD_MAX_BYTES: 'y' }, cwd)
      // Reached only if loading succeeds. It throws inside the try, so the catch below receives
      // that error as well; it has no problems list, and the length check then fails the test.
      expect.unreachable()
    } catch (err) {
      // Two bad variables give two entries, so loading must go on after the first problem and
      // throw once at the end.
      expect((err as SettingsError).problems).toHaveLength(2)
    }
  })
})
