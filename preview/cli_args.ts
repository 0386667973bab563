import { homedir } from 'node:os';
import { join } from 'node:path';
import type { AppPermission } from '../src/platform/permissions';
import { permissionNames } from './bindings/permissions';

export interface PreviewArgs {
  headless: boolean;
  configUrl?: string;
  trustCerts: string[];
  envFile: string;
  dataDir: string;
  appVersion?: string;
  browser?: string;
  accountsFile?: string;
  chooseAccount?: string;
  photosDir?: string;
  pickPhoto?: string;
  noExternalStorage?: boolean;
  deniedPermissions?: AppPermission[];
  autoUpdate?: boolean;
  help: boolean;
}

export const usage = `Usage: npm start -- [options]

  --headless            run Chromium without a window (the default where no display exists)
  --config-url URL      the configuration server's base URL (default: the embedded demo backend)
  --trust-cert FILE     trust this PEM server certificate too (may be given more than once)
  --env-file FILE       the environment file (default: .env in the project root)
  --data-dir DIR        where the app keeps what lasts between runs
  --app-version NAME    the installed version name (default: the app's own)
  --browser PATH        the Chromium to drive (default: chromium on PATH, or BRIGHTFIELD_CHROMIUM)
  --accounts FILE.json  the demo identity service's accounts: a list of {email, displayName?, photoUrl?}
  --choose-account EMAIL|cancel
                        answer the account chooser with this account, or cancel it, without showing it
  --photos DIR          the folder the photo picker offers (default: demo/photos)
  --pick-photo PATH|cancel
                        answer the photo picker with this file, or cancel it, without showing it
  --no-external-storage the app finds no external storage: the update package goes to DIR/documents
  --deny-permission NAME
                        the app is refused this permission: storage, manage-storage or install-packages
                        (may be given more than once)
  --auto-update         press "Update Now" as soon as the update dialog shows
  --help                this text`;

/** The user's data folder for the preview, by platform convention. */
export function defaultDataDir(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === 'win32') return join(env['APPDATA'] ?? join(homedir(), 'AppData', 'Roaming'), 'Brightfield Preview');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Brightfield Preview');
  return join(env['XDG_DATA_HOME'] || join(homedir(), '.local', 'share'), 'brightfield-preview');
}

export class UsageError extends Error {
  override name = 'UsageError';
}

export function parsePreviewArgs(argv: string[], projectRoot: string): PreviewArgs {
  const args: PreviewArgs = {
    headless: false,
    trustCerts: [],
    envFile: join(projectRoot, '.env'),
    dataDir: defaultDataDir(),
    help: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i] ?? '';
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined || next.startsWith('--')) throw new UsageError(`${flag} needs a value`);
      return next;
    };
    switch (flag) {
      case '--headless':
        args.headless = true;
        break;
      case '--config-url': {
        const url = value();
        if (!/^https?:\/\//i.test(url)) throw new UsageError(`--config-url needs an http(s) URL, not ${url}`);
        args.configUrl = url;
        break;
      }
      case '--trust-cert':
        args.trustCerts.push(value());
        break;
      case '--env-file':
        args.envFile = value();
        break;
      case '--data-dir':
        args.dataDir = value();
        break;
      case '--app-version':
        args.appVersion = value();
        break;
      case '--browser':
        args.browser = value();
        break;
      case '--accounts':
        args.accountsFile = value();
        break;
      case '--choose-account':
        args.chooseAccount = value();
        break;
      case '--photos':
        args.photosDir = value();
        break;
      case '--pick-photo':
        args.pickPhoto = value();
        break;
      case '--no-external-storage':
        args.noExternalStorage = true;
        break;
      case '--deny-permission': {
        const name = value();
        const permission = permissionNames[name];
        if (permission === undefined) {
          throw new UsageError(`--deny-permission takes ${Object.keys(permissionNames).join(', ')}, not ${name}`);
        }
        args.deniedPermissions = [...new Set([...(args.deniedPermissions ?? []), permission])];
        break;
      }
      case '--auto-update':
        args.autoUpdate = true;
        break;
      case '--help':
      case '-h':
        args.help = true;
        break;
      default:
        throw new UsageError(`Unknown option ${flag}`);
    }
  }
  if (args.accountsFile !== undefined && args.configUrl !== undefined) {
    throw new UsageError("--accounts sets the embedded demo backend's accounts; it cannot go with --config-url");
  }
  return args;
}
