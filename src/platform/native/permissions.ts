import type { AppPermission, PermissionStatus, RuntimePermissions } from '../permissions';

/**
 * What the app's permissions are on the Android versions it runs on (7.0 and later):
 *
 * - storage: the package is written to the app's own external files directory, which needs no
 *   storage permission at all since Android 4.4, so storage is granted; asking for the legacy
 *   external-storage permission would only show the user a needless prompt (and it is ignored
 *   from Android 13 on).
 * - all-files access: never needed, never declared, so reported denied; it is asked for only
 *   when storage is refused, which it never is here.
 * - install packages: the manifest declares REQUEST_INSTALL_PACKAGES. Whether the user has
 *   allowed this app to install unknown apps (PackageManager.canRequestPackageInstalls) is
 *   reported by none of the app's libraries, and React Native's permission check does not see
 *   it (it is an app-op, not a runtime permission). It is reported granted: when the user has
 *   not allowed it, the system installer itself says so and offers the setting, then goes on.
 */
const statuses: Record<AppPermission, PermissionStatus> = {
  storage: 'granted',
  manageExternalStorage: 'denied',
  requestInstallPackages: 'granted',
};

export const nativePermissions: RuntimePermissions = {
  status: async (permission) => statuses[permission],
  request: async (permission) => statuses[permission],
};
