import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isJsonMap } from '../../src/platform/json';
import type { PreferenceStore, PreferenceStoreProvider } from '../../src/platform/preferences';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/**
 * The preference store as one JSON file of texts. Each write replaces the file whole: the new
 * content goes to a temporary file beside it, which is then renamed over it, so that a crash
 * leaves either the old file or the new one, never half of one. Writes run one after another.
 */
class JsonFilePreferences implements PreferenceStore {
  private _writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly path: string,
    private readonly values: Map<string, string>,
  ) {}

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this._save();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this._save();
  }

  private _save(): Promise<void> {
    const text = `${JSON.stringify(Object.fromEntries(this.values), null, 2)}\n`;
    const write = this._writes.then(() => writeAtomically(this.path, text));
    // A failed write fails its own caller; the next one still runs.
    this._writes = write.catch(() => undefined);
    return write;
  }
}

let tempCounter = 0;

async function writeAtomically(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.${++tempCounter}.tmp`;
  await writeFile(temp, text, { flush: true });
  await rename(temp, path);
}

/** The texts a preference file holds, or why it holds none: not JSON, or JSON but no map. */
function parsePreferences(text: string): Map<string, string> | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return text.trim() === '' ? 'it is empty' : `it is not JSON (${error instanceof Error ? error.message : String(error)})`;
  }
  if (!isJsonMap(parsed)) return `it holds ${Array.isArray(parsed) ? 'a list' : 'no map'}`;
  const values = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') values.set(key, value);
  }
  return values;
}

/**
 * Opens the store kept in `path`, loading it once. A missing file is an empty store. So is a
 * damaged one (not JSON, a list, empty): the app goes on with no preferences, `warn` hears why
 * once, and the next write replaces the file. A file that cannot be read at all fails.
 */
export function jsonFilePreferences(path: string, warn: (line: string) => void = () => undefined): PreferenceStoreProvider {
  let opened: Promise<PreferenceStore> | undefined;
  const open = async (): Promise<PreferenceStore> => {
    let text: string | undefined;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    let values = new Map<string, string>();
    if (text !== undefined) {
      const parsed = parsePreferences(text);
      if (typeof parsed === 'string')
        warn(`preview: warning: ignoring the damaged preference file ${path}: ${parsed}; it is rewritten at the next write`);
      else values = parsed;
    }
    return new JsonFilePreferences(path, values);
  };
  return () => {
    opened ??= open();
    // A failed opening is tried again next time.
    opened.catch(() => (opened = undefined));
    return opened;
  };
}
