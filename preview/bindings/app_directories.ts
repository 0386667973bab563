import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ApplicationDirectories } from '../../src/platform/app_directories';

/**
 * The app's directories under the preview's data folder: `DIR/external` for its external storage
 * and `DIR/documents`, each made when first asked for (on the event loop, as the file access
 * makes its folders). Without external storage (as on a phone whose storage is not mounted) the
 * external one is reported absent.
 */
export function previewDirectories(dataDir: string, options: { externalStorage?: boolean } = {}): ApplicationDirectories {
  const external = join(dataDir, 'external');
  const documents = join(dataDir, 'documents');
  return {
    async externalStorageDirectory() {
      if (options.externalStorage === false) return null;
      mkdirSync(external, { recursive: true });
      return external;
    },
    async documentsDirectory() {
      mkdirSync(documents, { recursive: true });
      return documents;
    },
  };
}
