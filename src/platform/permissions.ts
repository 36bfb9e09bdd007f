// The platform's runtime permissions. No phone runs here, so the service is a scriptable stand-in:
// each permission has a status and an answer to a request, and every call is recorded.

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

export class ScriptedPermissionService implements PermissionService {
  readonly statuses = new Map<Permission, PermissionStatus>();
  /** What a request answers (and then stores); the current status when none is set; "missing" answers null. */
  readonly answers = new Map<Permission, PermissionStatus | "missing">();
  readonly calls: string[] = [];

  async status(permission: Permission): Promise<PermissionStatus> {
    this.calls.push(`status ${permission}`);
    return this.statuses.get(permission) ?? "granted";
  }

  async request(permission: Permission): Promise<PermissionStatus | null> {
    this.calls.push(`request ${permission}`);
    const answer = this.answers.get(permission) ?? this.statuses.get(permission) ?? "granted";
    if (answer === "missing") return null;
    this.statuses.set(permission, answer);
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push("openAppSettings");
    return true;
  }
}

let current: PermissionService = new ScriptedPermissionService();

export function permissionService(): PermissionService {
  return current;
}

export function setPermissionService(next: PermissionService): PermissionService {
  const previous = current;
  current = next;
  return previous;
}
