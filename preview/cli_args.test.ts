import { defaultDataDir, parsePreviewArgs } from './cli_args';

describe('parsePreviewArgs', () => {
  test('defaults', () => {
    const args = parsePreviewArgs([], '/project');
    expect(args).toMatchObject({ headless: false, trustCerts: [], envFile: '/project/.env', help: false });
    expect(args.configUrl).toBeUndefined();
  });

  test('every option', () => {
    const args = parsePreviewArgs(
      [
        '--headless',
        '--config-url',
        'https://cfg.example',
        '--trust-cert',
        'a.pem',
        '--trust-cert',
        'b.pem',
        '--env-file',
        'x.env',
        '--data-dir',
        '/d',
        '--app-version',
        '0.9.0',
        '--browser',
        '/b',
      ],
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

  test('the sign-in and picker answers', () => {
    const args = parsePreviewArgs(
      ['--accounts', 'people.json', '--choose-account', 'asha.patel@example.com', '--photos', '/pics', '--pick-photo', 'cancel'],
      '/project',
    );
    expect(args).toMatchObject({
      accountsFile: 'people.json',
      chooseAccount: 'asha.patel@example.com',
      photosDir: '/pics',
      pickPhoto: 'cancel',
    });
    expect(() => parsePreviewArgs(['--accounts', 'people.json', '--config-url', 'https://cfg.example'], '/p')).toThrow(
      "--accounts sets the embedded demo backend's accounts; it cannot go with --config-url",
    );
    expect(() => parsePreviewArgs(['--pick-photo'], '/p')).toThrow('--pick-photo needs a value');
  });

  test('the self-update options', () => {
    const args = parsePreviewArgs(
      [
        '--no-external-storage',
        '--deny-permission',
        'storage',
        '--deny-permission',
        'install-packages',
        '--deny-permission',
        'storage',
        '--auto-update',
      ],
      '/project',
    );
    expect(args).toMatchObject({ noExternalStorage: true, deniedPermissions: ['storage', 'requestInstallPackages'], autoUpdate: true });
    expect(() => parsePreviewArgs(['--deny-permission', 'camera'], '/p')).toThrow(
      '--deny-permission takes storage, manage-storage, install-packages, not camera',
    );
  });

  test('the data folder follows the platform', () => {
    expect(defaultDataDir({ XDG_DATA_HOME: '/xdg' }, 'linux')).toBe('/xdg/brightfield-preview');
    expect(defaultDataDir({ APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'win32')).toContain('Brightfield Preview');
  });
});
