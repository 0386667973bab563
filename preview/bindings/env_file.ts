import { readFile } from 'node:fs/promises';
import type { EnvFileLoader } from '../../src/platform/services';
import { parseEnvFile } from '../../src/utils/env_config';

/** The preview reads the environment file from disk (`--env-file`, default `.env`). */
export function fileEnvLoader(path: string): EnvFileLoader {
  return {
    async load() {
      return parseEnvFile(await readFile(path, 'utf8'));
    },
  };
}
