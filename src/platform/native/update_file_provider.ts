import provider from './update_file_provider.json';

/**
 * The app's own file provider for the downloaded package. It names only the folder the package
 * is written to, `updates/` in the app's external files directory (or in its files directory
 * when external storage is absent), unlike the providers that libraries merge into the manifest
 * (the web view's shares all of external storage). app.config.ts declares it from the same JSON
 * file, which the config loader can read without a TypeScript step.
 */
export const updateProviderAuthority: string = provider.authority;

/** The one folder under each root that the provider shares; the update flow's own folder. */
export const updateProviderFolder: string = provider.folder;

/** FileProvider path roots by the name that leads their content URIs. */
export const updateProviderRoots: Record<'external' | 'documents', { name: string; element: string }> = provider.roots;
