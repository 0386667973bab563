import type { LaunchMode, UrlLauncher } from '../../src/platform/services';

export interface Launch {
  url: string;
  mode: LaunchMode;
}

const modeNames: Record<LaunchMode, string> = {
  platformDefault: 'default',
  externalApplication: 'external application',
};

/**
 * The preview launches nothing on the desktop: it records each launch and reports it on standard
 * error. `refuse` makes launches of matching URLs fail as a phone without a handling app would.
 */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly launches: Launch[] = [];

  constructor(
    private readonly note: (line: string) => void,
    private readonly refuse: (url: URL, mode: LaunchMode) => boolean = (url) => url.protocol === 'file:',
  ) {}

  async launch(url: URL, mode: LaunchMode): Promise<void> {
    if (this.refuse(url, mode)) throw new Error(`No application can handle ${url.href}`);
    this.launches.push({ url: url.href, mode });
    this.note(`preview: launch (${modeNames[mode]}) ${url.href}`);
  }

  async canLaunch(url: URL): Promise<boolean> {
    return !this.refuse(url, 'externalApplication');
  }
}
