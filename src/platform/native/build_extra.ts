/** The build-time values app.config puts into the bundled config's `extra`. */
export interface BuildExtra {
  configApiBaseUrl: string;
  /** The text of the ".env" file found at build time, if any. */
  envFile: string | undefined;
}

export function readBuildExtra(extra: unknown): BuildExtra {
  const values = typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>) : {};
  const base = values['configApiBaseUrl'];
  const envFile = values['envFile'];
  return {
    configApiBaseUrl: typeof base === 'string' ? base : '',
    envFile: typeof envFile === 'string' ? envFile : undefined,
  };
}
