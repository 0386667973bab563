/*
 * Exercises three bindings: the URL launcher against a spied Linking, the .env loader on text
 * passed in directly, and the reader of the build extra on well-formed and malformed values.
 */
import { Linking } from 'react-native';

import { createBundledEnvFileLoader } from './env_file_loader';
import { readBuildExtra } from './build_extra';
import { nativeUrlLauncher } from './url_launcher';

describe('URL launcher', () => {
  // Without this, a mocked answer or rejection would carry over into the next test.
  afterEach(() => jest.restoreAllMocks());

  test.each(['platformDefault', 'externalApplication'] as const)('%s mode opens the URL as written', async (mode) => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await nativeUrlLauncher.launch(new URL('upi://pay?pa=shop@bank&am=10'), mode);
    // Both modes must end in the same call, with the @ and & of the payment link left unescaped.
    expect(open).toHaveBeenCalledWith('upi://pay?pa=shop@bank&am=10');
  });

  test('a URL no app takes fails the launch', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('Could not open URL: No Activity found to handle Intent'));
    await expect(nativeUrlLauncher.launch(new URL('whatsapp://send?text=hi'), 'externalApplication')).rejects.toThrow('No Activity found');
  });

  test('can-launch asks the system', async () => {
    const can = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    await expect(nativeUrlLauncher.canLaunch(new URL('file:///data/update.apk'))).resolves.toBe(false);
    expect(can).toHaveBeenCalledWith('file:///data/update.apk');
  });
});

describe('packaged .env', () => {
  test.each([
    ['missing', undefined],
    ['empty', ''],
    ['blank', ' \n\t\n'],
  ])('a %s file fails to load', async (_case, text) => {
    // Text with nothing but whitespace must reject just as absent text does, not resolve to an
    // empty map.
    await expect(createBundledEnvFileLoader(text).load()).rejects.toThrow();
  });

  test('a file with values loads them', async () => {
    // The comment line gives no entry, and the quotes around the value are dropped.
    await expect(createBundledEnvFileLoader('# web client\nGOOGLE_WEB_CLIENT_ID="abc.apps.example"\n').load()).resolves.toEqual({
      GOOGLE_WEB_CLIENT_ID: 'abc.apps.example',
    });
  });
});

describe('build extra', () => {
  // A value of the wrong type reads like an absent one: 7 becomes the empty string and null
  // becomes undefined.
  test.each([
    [undefined, { configApiBaseUrl: '', envFile: undefined }],
    [
      { configApiBaseUrl: 'https://config.example/', envFile: 'A=1' },
      { configApiBaseUrl: 'https://config.example/', envFile: 'A=1' },
    ],
    [
      { configApiBaseUrl: 7, envFile: null },
      { configApiBaseUrl: '', envFile: undefined },
    ],
  ])('%j reads as %j', (extra, expected) => {
    expect(readBuildExtra(extra)).toEqual(expected);
  });
});
