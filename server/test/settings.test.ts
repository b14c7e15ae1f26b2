/*
 * Feeds small environments to readSettings and checks the typed settings that come back, or the
 * error that names each setting that does not fit. Nothing is started and process.env is not
 * touched, so each case stands alone. Rules about a single value are tested through readSettings;
 * the rule that two ports must differ is tested by passing its result on to checkSettings.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { checkSettings, readSettings, SettingsError } from '../src/settings.js'

describe('settings', () => {
  it('has the documented defaults when nothing is set, and takes an empty value for unset', () => {
    // Both environments must give the same result: an empty string counts as not set, so PORT=''
    // yields 8080 and not 0.
    for (const env of [{}, { PORT: '', HOST: '', LOG_FORMAT: '', SIGN_DEADLINE_HOURS: '', WORKERS: '', DATABASE_URL: '', TRUST_PROXY: '', METRICS_PORT: '' }]) {
      const s = readSettings(env)
      // The default data folder is an absolute path, resolved against the working directory.
      expect(s).toMatchObject({
        host: '127.0.0.1', port: 8080, publicUrl: 'http://127.0.0.1:8080', dataDir: path.resolve('data'),
        databaseUrl: undefined, tokenSecret: undefined, accessTokenSeconds: 7200, refreshTokenSeconds: 2592000,
        smsProvider: 'outbox', payProvider: 'sandbox', signDeadlineHours: 168, logLevel: 'info', logFormat: 'short',
        smsDailyPerPhone: 10, smsDailyPerIp: 50, requestTimeout: 25_000, headersTimeout: 10_000, idleTimeout: 20_000,
        keepAliveTimeout: 5_000, connectionsCheckInterval: 2_000, writesPerMinute: 60, publicPerMinute: 300,
        uploadDailyMb: 200, uploadsInFlight: 4, trustProxy: false, databasePoolSize: undefined, metricsPort: undefined,
        reminderHours: 24, reminders: true, wechatChatUrl: '', wechatAppId: '',
      })
      // The default number of workers is held to a range, 1 to 8, not to one value.
      expect(s.workers).toBeGreaterThanOrEqual(1)
      expect(s.workers).toBeLessThanOrEqual(8)
    }
  })

  it('reads the values it is given as their types', () => {
    const s = readSettings({
      PORT: '0', HOST: '0.0.0.0', PUBLIC_URL: 'https://api.example.com/', SIGN_DEADLINE_HOURS: '0.0015', UPLOAD_DAILY_MB: '0.5',
      WORKERS: '3', DATABASE_POOL_SIZE: '4', LOG_FORMAT: 'json', REMINDERS: 'off', REMINDER_HOURS: '2.5', PAY_PROVIDER: 'wechat',
      S3_FORCE_PATH_STYLE: 'true', METRICS_PORT: '9464',
    })
    // Hours and megabytes may be fractions, so 0.0015 hours, or 5.4 seconds, is kept as it is. The
    // trailing slash of PUBLIC_URL is dropped, and REMINDERS=off becomes the boolean false.
    expect(s).toMatchObject({
      port: 0, host: '0.0.0.0', publicUrl: 'https://api.example.com', signDeadlineHours: 0.0015, uploadDailyMb: 0.5,
      workers: 3, databasePoolSize: 4, logFormat: 'json', reminders: false, reminderHours: 2.5, payProvider: 'wechat', metricsPort: 9464,
    })
    // Without PUBLIC_URL the address is put together from HOST and PORT.
    expect(readSettings({ HOST: '10.0.0.5', PORT: '9000' }).publicUrl).toBe('http://10.0.0.5:9000')
    // the providers still read their own settings from the whole environment
    expect(s.env.S3_FORCE_PATH_STYLE).toBe('true')
  })

  it.each([
    ['TRUST_PROXY', 'false', false], ['TRUST_PROXY', '2', 2], ['TRUST_PROXY', '10.0.0.0/8', '10.0.0.0/8'],
    ['TRUST_PROXY', '10.0.0.2, 10.9.0.0/16,::1', '10.0.0.2,10.9.0.0/16,::1'], ['TRUST_PROXY', 'loopback', 'loopback'],
    ['TRUST_PROXY', 'fd00::/8', 'fd00::/8'], ['TRUST_PROXY', '192.168.0.0/255.255.0.0', '192.168.0.0/255.255.0.0'],
  ])('reads %s=%s', (name, value, expected) => {
    // toBe also compares the type: 'false' must become a boolean and '2' a number, while addresses
    // stay one string, with the spaces after the commas removed.
    expect(readSettings({ [name]: value }).trustProxy).toBe(expected)
  })

  // "true" would believe the left-most X-Forwarded-For, which the client writes himself
  it.each(['true', 'TRUE', 'yes', '10.0.0.300', '10.0.0.0/33', 'proxy.example.com', '10.0.0.2,'])('refuses TRUST_PROXY=%s, asking for the number or the addresses of the proxies', (value) => {
    // Wrapped in a function because toThrow has to make the call itself; each expect below reads
    // the settings anew.
    const read = () => readSettings({ TRUST_PROXY: value })
    expect(read).toThrow(SettingsError)
    // 300 does not fit in an IPv4 octet, /33 exceeds the 32 bits of an address, and a trailing
    // comma leaves an empty entry. Host names are refused as well.
    expect(read).toThrow(`TRUST_PROXY must be the number of proxies in front of the server (e.g. 1) or their addresses (e.g. 10.0.0.2 or 10.0.0.0/8, comma-separated), not "${value}"`)
    // toThrow with a string looks for a part of the message, so this explanation comes in addition
    // to the text above. It is required for "true" in any case, not for the other values.
    if (value.toLowerCase() === 'true') expect(read).toThrow('the client\'s own X-Forwarded-For is believed')
  })

  // A value that does not fit stops the start naming the setting; none falls back to its default.
  it.each([
    ['PORT', 'eighty', 'a whole number from 0 to 65535'],
    ['PORT', '70000', 'a whole number from 0 to 65535'],
    ['PORT', '80.5', 'a whole number from 0 to 65535'],
    ['PORT', '-1', 'a whole number from 0 to 65535'],
    ['METRICS_PORT', '70000', 'a whole number from 0 to 65535'],
    ['METRICS_PORT', 'on', 'a whole number from 0 to 65535'],
    ['WORKERS', '0', 'a whole number of at least 1'],
    ['WORKERS', 'two', 'a whole number of at least 1'],
    ['DATABASE_POOL_SIZE', '0', 'a whole number of at least 1'],
    ['ACCESS_TOKEN_SECONDS', '0', 'a whole number of at least 1'],
    ['REFRESH_TOKEN_SECONDS', '1 month', 'a whole number of at least 1'],
    ['SMS_DAILY_PER_PHONE', '-3', 'a whole number of at least 0'],
    ['REQUEST_TIMEOUT_MS', '25s', 'a whole number of at least 0'],
    ['CONNECTIONS_CHECK_MS', '0', 'a whole number of at least 1'],
    ['RATE_LIMIT_WRITES_PER_MIN', '0', 'a whole number of at least 1'],
    ['UPLOADS_IN_FLIGHT', '1.5', 'a whole number of at least 1'],
    ['SIGN_DEADLINE_HOURS', '0', 'a number above 0'],
    ['SIGN_DEADLINE_HOURS', 'a week', 'a number above 0'],
    ['UPLOAD_DAILY_MB', '-5', 'a number above 0'],
    ['REMINDER_HOURS', 'soon', 'a number above 0'],
    ['LOG_LEVEL', 'loud', 'one of fatal, error, warn, info, debug, trace, silent'],
    ['LOG_FORMAT', 'xml', 'one of short, json'],
    ['SMS_PROVIDER', 'carrier-pigeon', 'one of outbox'],
    ['PAY_PROVIDER', 'alipay', 'one of sandbox, wechat'],
    ['REMINDERS', 'no', 'one of on, off'],
    ['S3_FORCE_PATH_STYLE', 'yes', 'true or false'],
    ['PUBLIC_URL', 'api.example.com', 'an http:// or https:// address'],
    ['PUBLIC_URL', 'http://', 'an http:// or https:// address'],
  ])('refuses %s=%s', (name, value, expected) => {
    const read = () => readSettings({ [name]: value })
    expect(read).toThrow(SettingsError)
    // The message repeats the value as it was written, so that the wrong entry can be found.
    expect(read).toThrow(`${name} must be ${expected}, not "${value}"`)
  })

  // the metrics port is a second server of the process: on the public port it could never start
  it.each([
    [{ PORT: '9000', METRICS_PORT: '9000' }, 'METRICS_PORT must differ from PORT (9000)'],
    [{ METRICS_PORT: '8080' }, 'METRICS_PORT must differ from PORT (8080)'],
    [{ PORT: '9000', METRICS_PORT: '9464' }, null],
    [{ PORT: '0', METRICS_PORT: '0' }, null],
  ])('checks METRICS_PORT against PORT: %o', (env, message) => {
    // Both calls are inside the function, so where no message is expected neither of them may
    // throw. METRICS_PORT=8080 clashes although PORT is not set, because the default port is
    // compared. Two zeros pass: with 0 the system picks a free port for each server.
    const check = () => checkSettings(readSettings(env))
    if (message) expect(check).toThrow(message)
    else expect(check).not.toThrow()
  })

  it('names every setting that does not fit, each once', () => {
    // If readSettings did not throw, this would stay empty and the comparison below would fail.
    let message = ''
    try {
      readSettings({ PORT: 'x', WORKERS: '0', LOG_FORMAT: 'xml', HOST: 'localhost' })
    } catch (e) {
      message = (e as Error).message
    }
    // One line for each setting, sorted because their order is not part of the rule. A setting
    // reported twice would make the list longer, and HOST, which fits, must add no line.
    expect(message.split('\n').sort()).toEqual([
      'LOG_FORMAT must be one of short, json, not "xml"',
      'PORT must be a whole number from 0 to 65535, not "x"',
      'WORKERS must be a whole number of at least 1, not "0"',
    ])
  })
})
