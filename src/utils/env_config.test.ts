/*
 * Checks, without any network or file access, how the configuration address is built, how the
 * client ID is read and how environment text is parsed. EnvConfig keeps its state in module
 * variables, so its cases install their own value before reading.
 */
import { EnvConfig, parseEnvFile } from './env_config';

describe('EnvConfig.configApiUrl', () => {
  // Trailing slashes go first, even after a query. The path is added when the base lacks it, and
  // the brand joins with "&" if a "?" is present.
  test.each([
    ['https://cfg.example', 'https://cfg.example/api/config/app-config?brandName=BRIGHTFIELD'],
    ['https://cfg.example///', 'https://cfg.example/api/config/app-config?brandName=BRIGHTFIELD'],
    ['https://cfg.example/v2/', 'https://cfg.example/v2/api/config/app-config?brandName=BRIGHTFIELD'],
    ['https://cfg.example/api/config/app-config', 'https://cfg.example/api/config/app-config?brandName=BRIGHTFIELD'],
    ['https://cfg.example/api/config/app-config?x=1', 'https://cfg.example/api/config/app-config?x=1&brandName=BRIGHTFIELD'],
    ['https://cfg.example/api/config/app-config?x=1//', 'https://cfg.example/api/config/app-config?x=1&brandName=BRIGHTFIELD'],
  ])('%s', (base, expected) => {
    EnvConfig.installBuildSettings({ configApiBaseUrl: base });
    expect(EnvConfig.configApiUrl).toBe(expected);
  });
});

describe('EnvConfig.googleWebClientId', () => {
  test.each<[Record<string, string> | null, string | undefined]>([
    [null, undefined],
    [{}, undefined],
    [{ GOOGLE_WEB_CLIENT_ID: '   ' }, undefined],
    [{ GOOGLE_WEB_CLIENT_ID: '  id.apps  ' }, 'id.apps'],
  ])('%j', (env, expected) => {
    EnvConfig.setEnvironment(env);
    expect(EnvConfig.googleWebClientId).toBe(expected);
  });
});

describe('parseEnvFile', () => {
  test('reads KEY=VALUE lines, comments, quotes and values holding "="', () => {
    // BROKEN has no "=" and is skipped; OTHER splits at its first "=", which leaves "a=b".
    const text = '# comment\n\nGOOGLE_WEB_CLIENT_ID="abc.apps"\r\nexport OTHER=a=b\nBROKEN\n  SPACED = x y \n';
    expect(parseEnvFile(text)).toEqual({ GOOGLE_WEB_CLIENT_ID: 'abc.apps', OTHER: 'a=b', SPACED: 'x y' });
  });

  test.each(['', '  \n\n'])('refuses an empty file %j', (text) => {
    expect(() => parseEnvFile(text)).toThrow();
  });
});
