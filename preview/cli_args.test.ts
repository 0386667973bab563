import { defaultDataDir, parsePreviewArgs } from './cli_args';

describe('parsePreviewArgs', () => {
  test('defaults', () => {
    const args = parsePreviewArgs([], '/project');
    expect(args).toMatchObject({ headless: false, trustCerts: [], envFile: '/project/.env', help: false });
    expect(args.configUrl).toBeUndefined();
  });

  test('every option', () => {
    const args = parsePreviewArgs(
      ['--headless', '--config-url', 'https://cfg.example', '--trust-cert', 'a.pem', '--trust-cert', 'b.pem', '--env-file', 'x.env', '--data-dir', '/d', '--app-version', '0.9.0', '--browser', '/b'],
      '/project',
    );
    expect(args).toEqual({
      headless: true,
      configUrl: 'https://cfg.example',
      trustCerts: ['a.pem', 'b.pem'],
      envFile: 'x.env',
      dataDir: '/d',
      appVersion: '0.9.0',
      browser: '/b',
      help: false,
    });
  });

  test.each([
    [['--config-url'], '--config-url needs a value'],
    [['--config-url', '--headless'], '--config-url needs a value'],
    [['--config-url', 'cfg.example'], 'needs an http(s) URL'],
    [['--bogus'], 'Unknown option --bogus'],
  ])('%j is refused', (argv, message) => {
    expect(() => parsePreviewArgs(argv, '/p')).toThrow(message);
  });

  test('the data folder follows the platform', () => {
    expect(defaultDataDir({ XDG_DATA_HOME: '/xdg' }, 'linux')).toBe('/xdg/brightfield-preview');
    expect(defaultDataDir({ APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'win32')).toContain('Brightfield Preview');
  });
});
