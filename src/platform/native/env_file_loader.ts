import type { EnvFileLoader } from '../services';
import { parseEnvFile } from '../../utils/env_config';

/**
 * The ".env" file as packaged with the app: app.config reads it at build time and puts its text
 * into the bundled config (`extra.envFile`). A build made without one has no text, which loads
 * as a missing file does.
 */
export function createBundledEnvFileLoader(text: string | undefined): EnvFileLoader {
  return {
    load: () => {
      if (text === undefined) return Promise.reject(new Error('No .env file was packaged with the app'));
      try {
        return Promise.resolve(parseEnvFile(text));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
  };
}
