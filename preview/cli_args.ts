/*
 * Turns the preview's command line into a checked settings object and builds the help text, both
 * from one table of options. The table tells Node's parseArgs which options are switches, which
 * take a value and which may repeat; the parser then converts the resulting texts and checks them
 * against each other. Refused input is thrown as a UsageError, which lets the caller answer with
 * the usage text instead of a stack trace. The parseArgs settings and the help text are computed
 * once while the module loads, so the table has to be defined before them.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { AppPermission } from '../src/platform/permissions';
import { permissionNames } from './bindings/permissions';

/**
 * The required fields have a value after every successful parse. An optional field is left out
 * altogether when its option was not given, so callers can apply their own default with ?? or test
 * for the key.
 */
export interface PreviewArgs {
  headless: boolean;
  configUrl?: string;
  trustCerts: string[];
  envFile: string;
  /** The data folder; absent with `--fresh`, which makes a new one for the run. */
  dataDir?: string;
  /**
   * When true, dataDir is absent; the parser refuses a command line that asks for both.
   */
  fresh: boolean;
  appVersion?: string;
  /**
   * A whole number above 0, within the range a number holds exactly.
   */
  appBuild?: number;
  browser?: string;
  accountsFile?: string;
  chooseAccount?: string;
  photosDir?: string;
  pickPhoto?: string;
  noExternalStorage?: boolean;
  /**
   * The app's permission names, not the ones typed on the command line, without duplicates; absent
   * rather than empty when nothing is denied.
   */
  deniedPermissions?: AppPermission[];
  autoUpdate?: boolean;
  /** Start without a network; with `offlineForMs`, only for that long. */
  offline?: boolean;
  /**
   * In milliseconds, although the option takes seconds. It is set only together with offline.
   */
  offlineForMs?: number;
  /** The embedded backend answers this many configuration requests with 503 first. */
  failConfig?: number;
  /** Start as if another app had opened this link. */
  openUrl?: string;
  help: boolean;
}

/**
 * One row of the option table. It feeds the parser as well as the help: whether value is present
 * decides if the option takes text or is a switch.
 */
interface OptionHelp {
  /** The value's placeholder; none for a switch. */
  value?: string;
  text: string;
  /**
   * parseArgs then collects the values in an array, so the parser must read such an option with
   * texts(); text() gives undefined for an array.
   */
  repeatable?: boolean;
}

/** Every option, with what `--help` says of it, in the order it lists them. */
const optionHelp: Record<string, OptionHelp> = {
  headless: { text: 'run Chromium without a window (the default where no display exists)' },
  'config-url': { value: 'URL', text: "the configuration server's base URL (default: the embedded demo backend)" },
  'trust-cert': {
    value: 'FILE',
    text: "trust this self-signed PEM server certificate too (with --config-url): it must be in date, and its subjectAltName must name the host of --config-url or of the configuration's appHost, gLoginHost or apkStorageUrl",
    repeatable: true,
  },
  'env-file': { value: 'FILE', text: 'the environment file (default: .env in the project root)' },
  'data-dir': { value: 'DIR', text: 'where the app keeps what lasts between runs (default: brightfield-preview in your user data folder)' },
  fresh: { text: 'run with a new, empty data folder, removed at exit' },
  'app-version': { value: 'NAME', text: "the installed version name (default: the app's own)" },
  'app-build': { value: 'N', text: "the installed build number, which an update's versionCode must exceed (default: 1)" },
  browser: { value: 'PATH', text: 'the Chromium to drive (default: chromium on PATH, or BRIGHTFIELD_CHROMIUM)' },
  accounts: { value: 'FILE.json', text: "the identity service's accounts: a list of {email, displayName?, photoUrl?}" },
  'choose-account': { value: 'EMAIL|cancel', text: 'answer the account chooser with this account, or cancel it, without showing it' },
  photos: { value: 'DIR', text: 'the folder the photo picker offers (default: demo/photos)' },
  'pick-photo': { value: 'PATH|cancel', text: 'answer the photo picker with this file, or cancel it, without showing it' },
  'no-external-storage': { text: 'the app finds no external storage: the update package goes to DIR/documents' },
  'deny-permission': {
    value: 'NAME',
    text: 'the app is refused this permission: storage, manage-storage or install-packages',
    repeatable: true,
  },
  'auto-update': { text: 'press "Update Now" as soon as the update dialog shows' },
  offline: { text: 'the phone has no network (a stand-in: Chromium and the app load nothing)' },
  'offline-for': { value: 'SECONDS', text: 'the phone has no network at first; it comes back after SECONDS' },
  'fail-config': { value: 'N', text: 'the embedded demo backend answers the first N configuration requests with 503' },
  'open-url': {
    value: 'URL',
    text: 'start as if another app had opened this link; while the app runs, each line on standard input is a link opened the same way',
  },
  help: { text: 'this text' },
};

/**
 * The table in the form parseArgs takes: headless becomes { type: 'boolean' }, trust-cert becomes
 * { type: 'string', multiple: true }. Without multiple, a repeated option would keep only its last
 * value. The cast is needed because Object.fromEntries widens the type names to plain strings.
 */
const options = Object.fromEntries(
  Object.entries(optionHelp).map(([name, help]) => [
    name,
    {
      type: help.value === undefined ? 'boolean' : 'string',
      ...(help.repeatable ? { multiple: true } : {}),
      ...(name === 'help' ? { short: 'h' } : {}),
    },
  ]),
) as NonNullable<ParseArgsConfig['options']>;

/**
 * The column where descriptions start, on the option's own line and on the lines that continue it.
 */
const textColumn = 24;
const lineWidth = 120;

/** The words of a text in lines that end before the line width, after the text column. */
function wrapped(text: string): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    // Leaves 120 - 24 = 96 characters for text: after 90 characters a word of 5 still fits (24 +
    // 90 + 1 + 5 = 120), a word of 6 starts a new line. The check for an empty line lets an
    // overlong word stand alone, unsplit, without an empty line before it.
    if (line !== '' && textColumn + line.length + 1 + word.length > lineWidth) {
      lines.push(line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  // The line still being filled when the words run out is added here; an empty text gives one
  // empty line.
  return [...lines, line];
}

function usageText(): string {
  const lines = ['Usage: npm start -- [options]', ''];
  for (const [name, help] of Object.entries(optionHelp)) {
    const flag = `  --${name}${help.value === undefined ? '' : ` ${help.value}`}`;
    const [first = '', ...rest] = wrapped(`${help.text}${help.repeatable ? ' (may be given more than once)' : ''}`);
    // At least one space must remain between flag and text. "  --no-external-storage" has 23
    // characters and just fits; "  --choose-account EMAIL|cancel" has 31, so it gets a line of its
    // own with its text below.
    if (flag.length < textColumn) lines.push(`${flag.padEnd(textColumn)}${first}`);
    else lines.push(flag, `${' '.repeat(textColumn)}${first}`);
    for (const more of rest) lines.push(`${' '.repeat(textColumn)}${more}`);
  }
  return lines.join('\n');
}

export const usage = usageText();

/** The user's data folder for the preview, by platform convention. */
export function defaultDataDir(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === 'win32') return join(env['APPDATA'] ?? join(homedir(), 'AppData', 'Roaming'), 'Brightfield Preview');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Brightfield Preview');
  // || rather than ??, so that an XDG_DATA_HOME set to nothing counts as unset; joined as it is,
  // it would give a folder relative to the working directory.
  return join(env['XDG_DATA_HOME'] || join(homedir(), '.local', 'share'), 'brightfield-preview');
}

/**
 * A class of its own, so that a mistyped command line can be told by instanceof from a failure in
 * the program, which is rethrown.
 */
export class UsageError extends Error {
  override name = 'UsageError';
}

/** parseArgs's own failures, in the words the preview has always used. */
function usageErrorOf(error: unknown): UsageError {
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  // The option's name exists only inside Node's message, so it is cut out there: the first quoted
  // text that starts with a dash, up to a space or the closing quote. "Option '--config-url
  // <value>' argument missing" gives --config-url.
  const flag = /'(-[^' ]+)/.exec(message)?.[1] ?? '';
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return new UsageError(`Unknown option ${flag}`);
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    // A switch given a value ("--headless=yes") is refused too, in its own words.
    const name = flag.replace(/^-+/, '');
    // Node uses one code both for a missing value and for a value given to a switch; the table
    // tells the two apart.
    if (optionHelp[name]?.value === undefined) return new UsageError(`${flag} takes no value`);
    return new UsageError(`${flag} needs a value`);
  }
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') return new UsageError(`Unexpected argument ${/'([^']*)'/.exec(message)?.[1] ?? ''}`);
  // Any other failure keeps Node's own wording.
  return new UsageError(message);
}

/**
 * Expects the arguments without the Node and script paths; projectRoot serves only to locate the
 * default .env. The checks run in order and the first failure is thrown, so one problem is
 * reported at a time. --help does not skip them: next to a bad option, the bad option wins.
 */
export function parsePreviewArgs(argv: string[], projectRoot: string): PreviewArgs {
  let values: Record<string, string | boolean | Array<string | boolean> | undefined>;
  try {
    // Strict mode is what makes parseArgs throw on unknown options, missing values and values
    // given to switches.
    ({ values } = parseArgs({ args: argv, options, strict: true, allowPositionals: false }));
  } catch (error) {
    throw usageErrorOf(error);
  }
  // These three readers narrow parseArgs's mixed values by kind: text for a single value, texts
  // for a repeatable option (empty when absent), on for a switch.
  const text = (name: string): string | undefined => {
    const value = values[name];
    return typeof value === 'string' ? value : undefined;
  };
  const texts = (name: string): string[] => {
    const value = values[name];
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  };
  const on = (name: string): boolean => values[name] === true;

  const configUrl = text('config-url');
  if (configUrl !== undefined && !/^https?:\/\//i.test(configUrl)) {
    throw new UsageError(`--config-url needs an http(s) URL, not ${configUrl}`);
  }
  if (texts('trust-cert').length > 0 && configUrl === undefined) {
    throw new UsageError("--trust-cert needs --config-url: the embedded demo backend's certificates are trusted already");
  }
  const appBuildText = text('app-build');
  const appBuild = appBuildText === undefined ? undefined : Number(appBuildText);
  // The digit test stops texts that Number would accept, such as "1e3" (1000) or "0x10" (16). The
  // safe integer test stops digit strings too long to be held exactly.
  if (appBuild !== undefined && !(/^\d+$/.test(appBuildText ?? '') && Number.isSafeInteger(appBuild) && appBuild > 0)) {
    throw new UsageError(`--app-build needs a whole number above 0, not ${appBuildText}`);
  }
  const fresh = on('fresh');
  if (fresh && text('data-dir') !== undefined) throw new UsageError('--fresh makes a new data folder; it cannot go with --data-dir');
  const deniedPermissions = texts('deny-permission').map((name) => {
    const permission = permissionNames[name];
    if (permission === undefined) {
      throw new UsageError(`--deny-permission takes ${Object.keys(permissionNames).join(', ')}, not ${name}`);
    }
    return permission;
  });

  // Reads a number of 0 or more, or undefined when the option is absent. Blank text is refused by
  // itself because Number would make it 0. Fractions pass, as --offline-for allows them.
  const count = (name: string, what: string): number | undefined => {
    const value = text(name);
    if (value === undefined) return undefined;
    const n = Number(value);
    if (value.trim() === '' || !Number.isFinite(n) || n < 0) throw new UsageError(`--${name} needs ${what}, not ${value}`);
    return n;
  };
  const offlineFor = count('offline-for', 'a number of seconds');
  const failConfig = count('fail-config', 'a whole number of requests');
  // 1.5 gets through count() and is stopped here; 0 is accepted.
  if (failConfig !== undefined && !Number.isInteger(failConfig)) {
    throw new UsageError(`--fail-config needs a whole number of requests, not ${failConfig}`);
  }
  if (failConfig !== undefined && configUrl !== undefined) {
    throw new UsageError('--fail-config is for the embedded demo backend; it cannot go with --config-url');
  }

  const args: PreviewArgs = {
    headless: on('headless'),
    trustCerts: texts('trust-cert'),
    envFile: text('env-file') ?? join(projectRoot, '.env'),
    fresh,
    help: on('help'),
  };
  // With --fresh the field stays out, which tells the caller to create a temporary folder.
  if (!fresh) args.dataDir = text('data-dir') ?? defaultDataDir();
  const optional: Array<[keyof PreviewArgs, string | undefined]> = [
    ['configUrl', configUrl],
    ['appVersion', text('app-version')],
    ['browser', text('browser')],
    ['accountsFile', text('accounts')],
    ['chooseAccount', text('choose-account')],
    ['photosDir', text('photos')],
    ['pickPhoto', text('pick-photo')],
    ['openUrl', text('open-url')],
  ];
  // Copies only what was given, so absent options leave no key behind. Object.assign is used
  // because TypeScript cannot match a key from a union with its value's type in a plain
  // assignment.
  for (const [key, value] of optional) if (value !== undefined) Object.assign(args, { [key]: value });
  if (appBuild !== undefined) args.appBuild = appBuild;
  if (on('no-external-storage')) args.noExternalStorage = true;
  // A Set keeps the order of first appearance while dropping repeats.
  if (deniedPermissions.length > 0) args.deniedPermissions = [...new Set(deniedPermissions)];
  if (on('auto-update')) args.autoUpdate = true;
  // Compared with undefined, so --offline-for 0 also starts the app offline.
  if (on('offline') || offlineFor !== undefined) args.offline = true;
  if (offlineFor !== undefined) args.offlineForMs = offlineFor * 1000;
  if (failConfig !== undefined) args.failConfig = failConfig;
  return args;
}
