/*
 * Checks how a command line turns into preview settings: what is filled in when an option is
 * missing, how text becomes numbers and permission names, and which input is refused with which
 * message. The parser is called directly with an argument list and a project root, so no browser
 * or server is involved. The usage text is read back and its options fed to the parser, which ties
 * the help to what is really accepted. The data folder rule gets its environment and platform as
 * arguments, so it does not depend on the machine running the tests.
 */
import { defaultDataDir, parsePreviewArgs, usage } from './cli_args';

describe('parsePreviewArgs', () => {
  test('defaults', () => {
    const args = parsePreviewArgs([], '/project');
    // The default data folder is not compared here, because it depends on the user and platform
    // running the test.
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
    // An exact comparison: a setting that was not asked for, such as offline, must not turn up
    // with a value, not even false.
    expect(args).toEqual({
      headless: true,
      configUrl: 'https://cfg.example',
      trustCerts: ['a.pem', 'b.pem'],
      envFile: 'x.env',
      dataDir: '/d',
      appVersion: '0.9.0',
      browser: '/b',
      fresh: false,
      help: false,
    });
  });

  test('--fresh asks for a new data folder and refuses a named one', () => {
    const args = parsePreviewArgs(['--fresh'], '/project');
    expect(args).toMatchObject({ fresh: true });
    expect(args.dataDir).toBeUndefined();
    expect(() => parsePreviewArgs(['--fresh', '--data-dir', '/d'], '/p')).toThrow(
      '--fresh makes a new data folder; it cannot go with --data-dir',
    );
  });

  test('--help lists every option the parser takes', () => {
    // Option lines are indented by two spaces and continuation lines by the full text column, so
    // an option mentioned inside a description is not picked up.
    const listed = [...usage.matchAll(/^ {2}(--[a-z-]+)/gm)].map((m) => m[1] ?? '');
    // Guards the loop below: if the pattern stopped matching, the loop would run over nothing and
    // still pass.
    expect(listed).toEqual(expect.arrayContaining(['--headless', '--fresh', '--deny-permission', '--auto-update', '--help']));
    for (const flag of listed) {
      // A listed switch parses alone; a listed option with a value parses with one.
      const needsValue = new RegExp(`^ {2}${flag} [A-Z]`, 'm').test(usage);
      // Options whose text is checked need a value that passes; the others take any text, here
      // "x".
      const values: Record<string, string> = {
        '--config-url': 'https://cfg.example',
        '--deny-permission': 'storage',
        '--offline-for': '5',
        '--fail-config': '2',
        '--app-build': '2',
      };
      const value = values[flag] ?? 'x';
      // --trust-cert is refused without --config-url, so it cannot be tried entirely alone.
      const needs = flag === '--trust-cert' ? ['--config-url', 'https://cfg.example'] : [];
      // One flag per call, since some exclude each other, such as --fresh and --data-dir.
      expect(() => parsePreviewArgs([...(needsValue ? [flag, value] : [flag]), ...needs], '/p')).not.toThrow();
    }
    expect(parsePreviewArgs(['-h'], '/p').help).toBe(true);
  });

  test.each([
    [['--config-url'], '--config-url needs a value'],
    [['--config-url', '--headless'], '--config-url needs a value'],
    [['--config-url', 'cfg.example'], 'needs an http(s) URL'],
    [['--bogus'], 'Unknown option --bogus'],
    [['--headless=yes'], '--headless takes no value'],
    [['stray'], 'Unexpected argument stray'],
    [['--trust-cert', 'a.pem'], "--trust-cert needs --config-url: the embedded demo backend's certificates are trusted already"],
  ])('%j is refused', (argv, message) => {
    // A string given to toThrow has to occur in the message, so a row may hold just a part of it.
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
    // The identity service runs whatever the configuration server, with these accounts.
    expect(parsePreviewArgs(['--accounts', 'people.json', '--config-url', 'https://cfg.example'], '/p')).toMatchObject({
      accountsFile: 'people.json',
      configUrl: 'https://cfg.example',
    });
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
    // "storage" was given twice and comes out once, in the place of its first use;
    // install-packages comes out under the app's own permission name.
    expect(args).toMatchObject({ noExternalStorage: true, deniedPermissions: ['storage', 'requestInstallPackages'], autoUpdate: true });
    expect(parsePreviewArgs(['--app-build', '10002'], '/p').appBuild).toBe(10002);
    // One value for each way to fail: zero, a fraction, a word, and the empty text, which Number
    // would turn into 0.
    for (const bad of ['0', '1.5', 'two', '']) {
      expect(() => parsePreviewArgs(['--app-build', bad], '/p')).toThrow(`--app-build needs a whole number above 0, not ${bad}`);
    }
    expect(() => parsePreviewArgs(['--deny-permission', 'camera'], '/p')).toThrow(
      '--deny-permission takes storage, manage-storage, install-packages, not camera',
    );
  });

  test('--open-url hands the app the link as given, even one it will ignore', () => {
    for (const link of ['https://brightfield.localhost:8443/orders/42?token=t1', 'brightfield://open?url=x', 'not a link']) {
      expect(parsePreviewArgs(['--open-url', link], '/p').openUrl).toBe(link);
    }
    // The key itself must be missing, not merely undefined.
    expect(parsePreviewArgs([], '/p')).not.toHaveProperty('openUrl');
  });

  test('the network and the configuration server failing on purpose', () => {
    expect(parsePreviewArgs(['--offline'], '/p')).toMatchObject({ offline: true });
    expect(parsePreviewArgs(['--offline'], '/p').offlineForMs).toBeUndefined();
    // 2.5 seconds become 2500 ms, and the option switches offline on without --offline being
    // given.
    expect(parsePreviewArgs(['--offline-for', '2.5'], '/p')).toMatchObject({ offline: true, offlineForMs: 2500 });
    expect(parsePreviewArgs(['--fail-config', '3'], '/p')).toMatchObject({ failConfig: 3 });
    expect(parsePreviewArgs([], '/p')).not.toHaveProperty('offline');
  });

  // -1 is joined with an equals sign because parseArgs refuses a separate value that starts with a
  // dash, which would give "needs a value" instead.
  test.each([
    [['--offline-for', 'soon'], '--offline-for needs a number of seconds, not soon'],
    [['--offline-for=-1'], '--offline-for needs a number of seconds, not -1'],
    [['--fail-config', '1.5'], '--fail-config needs a whole number of requests, not 1.5'],
    [['--fail-config', '2', '--config-url', 'https://cfg.example'], '--fail-config is for the embedded demo backend'],
  ])('%j is refused', (argv, message) => {
    expect(() => parsePreviewArgs(argv, '/p')).toThrow(message);
  });

  test('the data folder follows the platform', () => {
    expect(defaultDataDir({ XDG_DATA_HOME: '/xdg' }, 'linux')).toBe('/xdg/brightfield-preview');
    // A partial match, because the separator that join inserts is that of the machine running the
    // test.
    expect(defaultDataDir({ APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'win32')).toContain('Brightfield Preview');
  });
});
