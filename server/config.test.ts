/*
 * Checks how environment variables become server settings, handing `serverConfig` plain objects so
 * that the real environment of the test run plays no part. Defaults are compared whole, and bad
 * values must throw an error that names the variable.
 */
import { describe, expect, it } from 'vitest';
import { serverConfig } from './config';

describe('serverConfig', () => {
  it('defaults to loopback, port 8787 and a Vestrel-server folder beside the app`s data', () => {
    expect(serverConfig({ XDG_DATA_HOME: '/home/ann/.local/share' })).toEqual({
      host: '127.0.0.1',
      port: 8787,
      dataFolder: '/home/ann/.local/share/Vestrel-server',
      databaseUrl: null,
      oidc: null,
      trustProxy: false,
      logLevel: 'info',
    });
    expect(serverConfig({ VESTREL_TRUST_PROXY: '1', VESTREL_LOG_LEVEL: 'warn' })).toMatchObject({ trustProxy: true, logLevel: 'warn' });
    expect(() => serverConfig({ VESTREL_LOG_LEVEL: 'loud' })).toThrow('VESTREL_LOG_LEVEL');
  });

  it('takes the OpenID Connect provider only whole, and its public address only over https (http for loopback)', () => {
    const oidc = { OIDC_ISSUER: 'https://id.example', OIDC_CLIENT_ID: 'vestrel', OIDC_CLIENT_SECRET: 'shh', VESTREL_PUBLIC_URL: 'https://sync.example.org/' };
    // The slash at the end of the public address is stripped first, or the callback would hold
    // `//auth`.
    expect(serverConfig(oidc).oidc).toEqual({
      issuer: 'https://id.example',
      clientId: 'vestrel',
      clientSecret: 'shh',
      redirectUri: 'https://sync.example.org/auth/oidc/callback',
    });
    // An empty variable counts as missing, and three of four is refused.
    expect(() => serverConfig({ ...oidc, OIDC_CLIENT_SECRET: '' })).toThrow('OIDC_CLIENT_SECRET');
    expect(() => serverConfig({ ...oidc, VESTREL_PUBLIC_URL: 'http://sync.example.org' })).toThrow('https');
    expect(serverConfig({ ...oidc, VESTREL_PUBLIC_URL: 'http://127.0.0.1:8787' }).oidc?.redirectUri).toBe('http://127.0.0.1:8787/auth/oidc/callback');
  });

  // `Number('x')` is NaN, 8.5 is no integer, and the other two lie outside 0 to 65535.
  it.each(['x', '-1', '70000', '8.5'])('refuses PORT=%s', (port) => {
    expect(() => serverConfig({ PORT: port })).toThrow('PORT');
  });
});
