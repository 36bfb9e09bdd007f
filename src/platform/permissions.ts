// The platform's runtime permissions. A platform without runtime permissions (a page, Node) grants
// each and has no settings page; the entry files install the host's stand-in.

export const PERMISSIONS = [
  "systemAlertWindow",
  "ignoreBatteryOptimizations",
  "notification",
  "requestInstallPackages",
  "camera",
  "photos",
  "storage",
] as const;
export type Permission = (typeof PERMISSIONS)[number];

export const PERMISSION_STATUSES = [
  "granted",
  "denied",
  "permanentlyDenied",
  "restricted",
  "limited",
  "provisional",
] as const;
export type PermissionStatus = (typeof PERMISSION_STATUSES)[number];

export interface PermissionService {
  status(permission: Permission): Promise<PermissionStatus>;
  /** Asks the user (a system screen); answers the resulting status, null when the platform gave none. */
  request(permission: Permission): Promise<PermissionStatus | null>;
  /** Opens this app's page in the system settings. */
  openAppSettings(): Promise<boolean>;
}

/** No runtime permissions on this platform: nothing is withheld. */
class NoRuntimePermissions implements PermissionService {
  async status(): Promise<PermissionStatus> {
    return "granted";
  }

  async request(): Promise<PermissionStatus | null> {
    return "granted";
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

let current: PermissionService = new NoRuntimePermissions();

export function permissionService(): PermissionService {
  return current;
}

export function setPermissionService(next: PermissionService): PermissionService {
  const previous = current;
  current = next;
  return previous;
}
