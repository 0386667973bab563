/**
 * Build-time configuration and the packaged environment file.
 *
 * The host installs the build-time values before the start-up runs: the Android app from the
 * values app.config put into the bundle, the preview from its command line.
 */
export interface BuildSettings {
  /** The configuration server's base URL, an HTTPS origin with or without a path. */
  configApiBaseUrl: string;
}

let buildSettings: BuildSettings = { configApiBaseUrl: '' };
/** The loaded environment file, or null when it was not loaded. */
let environment: Readonly<Record<string, string>> | null = null;

export const EnvConfig = {
  installBuildSettings(settings: BuildSettings): void {
    buildSettings = { ...settings };
  },

  /** Called by the start-up with the loaded file, or null when loading it failed. */
  setEnvironment(values: Readonly<Record<string, string>> | null): void {
    environment = values;
  },

  get configApiBaseUrl(): string {
    return buildSettings.configApiBaseUrl;
  },

  brandName: 'BRIGHTFIELD',

  get configApiUrl(): string {
    const base = EnvConfig.configApiBaseUrl.replace(/\/+$/, '');
    const brand = `brandName=${EnvConfig.brandName}`;
    if (base.includes('/api/config/app-config')) {
      return `${base}${base.includes('?') ? '&' : '?'}${brand}`;
    }
    return `${base}/api/config/app-config?${brand}`;
  },

  /** The environment file's GOOGLE_WEB_CLIENT_ID, trimmed; undefined when absent or empty. */
  get googleWebClientId(): string | undefined {
    const value = environment?.['GOOGLE_WEB_CLIENT_ID']?.trim();
    return value ? value : undefined;
  },
};

/**
 * Parses KEY=VALUE lines. Blank lines and lines starting with "#" are skipped; a value may be
 * wrapped in single or double quotes. An empty file is refused, as a missing one is.
 */
export function parseEnvFile(text: string): Record<string, string> {
  if (text.trim() === '') throw new Error('The environment file is empty');
  const values: Record<string, string> = {};
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line
      .slice(0, eq)
      .trim()
      .replace(/^export\s+/, '');
    let value = line.slice(eq + 1).trim();
    const quoted = /^(['"])(.*)\1$/.exec(value);
    if (quoted) value = quoted[2] ?? '';
    values[key] = value;
  }
  return values;
}
