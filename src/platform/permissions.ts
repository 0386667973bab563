/**
 * Runtime permissions, by what they allow rather than by a platform's names: `storage` is
 * Android's external-storage permission, `manageExternalStorage` its all-files access and
 * `requestInstallPackages` the permission to ask for package installs.
 */
export type AppPermission = 'storage' | 'manageExternalStorage' | 'requestInstallPackages';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface RuntimePermissions {
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** Asks the user where the platform does; answers the status after asking. */
  request(permission: AppPermission): Promise<PermissionStatus>;
}
