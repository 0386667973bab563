import type { AppPermission, PermissionStatus, RuntimePermissions } from '../../src/platform/permissions';

/** The names `--deny-permission` takes. */
export const permissionNames: Record<string, AppPermission> = {
  storage: 'storage',
  'manage-storage': 'manageExternalStorage',
  'install-packages': 'requestInstallPackages',
};

/**
 * A desktop asks for no permissions: every one is granted, except those a test denies, which
 * stay denied when requested, as a user's refusal would leave them.
 */
export function previewPermissions(denied: Iterable<AppPermission> = [], note?: (line: string) => void): RuntimePermissions {
  const refused = new Set(denied);
  const status = (permission: AppPermission): PermissionStatus => (refused.has(permission) ? 'denied' : 'granted');
  return {
    async status(permission) {
      return status(permission);
    },
    async request(permission) {
      const answer = status(permission);
      if (answer !== 'granted') note?.(`preview: permission ${permission} requested and denied (--deny-permission)`);
      return answer;
    },
  };
}
