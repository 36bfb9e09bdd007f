// Stand-ins for the phone's own services that no machine here has: the chat app's SDK, the package
// installer, runtime permissions and intents. Each answers as scripted and records what it was asked;
// the entry files install them through the platform's setters.
import { appFileSystem } from "../../platform/files";
import { type AndroidIntent, type IntentLauncher, setIntentLauncher } from "../../platform/intentLauncher";
import {
  type FileOpenResult,
  type PackageInfo,
  type PackageInstaller,
  setPackageInstaller,
} from "../../platform/packageInstaller";
import {
  type Permission,
  type PermissionService,
  type PermissionStatus,
  setPermissionService,
} from "../../platform/permissions";
import { setWeChatSdk, type WeChatSdk } from "../../platform/weChatSdk";

/** Not installed by default. */
export class ScriptedWeChatSdk implements WeChatSdk {
  installed = false;
  opens = true;
  readonly calls: string[] = [];

  async registerApp(appId: string): Promise<boolean> {
    this.calls.push(`registerApp ${appId}`);
    return true;
  }

  async isInstalled(): Promise<boolean> {
    this.calls.push("isInstalled");
    return this.installed;
  }

  async openCustomerServiceChat(corpId: string, url: string): Promise<boolean> {
    this.calls.push(`openCustomerServiceChat ${corpId} ${url}`);
    return this.opens;
  }
}

const HEADER_PREFIX = "MORVANE-PKG ";

/** The header line of a stand-in package: one JSON line (id, version, signer) after "MORVANE-PKG ". */
export function packageHeader(info: PackageInfo): string {
  return `${HEADER_PREFIX}${JSON.stringify(info)}\n`;
}

export class StandInPackageInstaller implements PackageInstaller {
  readonly opened: string[] = [];
  /** The next `open` answers this instead of done. */
  nextOpen: FileOpenResult | undefined;

  async inspect(path: string): Promise<PackageInfo | undefined> {
    const bytes = await appFileSystem().readBytes(path);
    const head = new TextDecoder().decode(bytes.subarray(0, 512));
    if (!head.startsWith(HEADER_PREFIX)) return undefined;
    const line = head.slice(HEADER_PREFIX.length).split("\n")[0] ?? "";
    try {
      const parsed = JSON.parse(line) as Partial<PackageInfo>;
      if (
        typeof parsed.id !== "string" ||
        typeof parsed.version !== "string" ||
        typeof parsed.signer !== "string"
      ) {
        return undefined;
      }
      return { id: parsed.id, version: parsed.version, signer: parsed.signer };
    } catch {
      // a header that is no JSON: no package
      return undefined;
    }
  }

  async open(path: string, _mimeType: string): Promise<FileOpenResult> {
    const answer = this.nextOpen;
    this.nextOpen = undefined;
    if (answer) return answer;
    if (!(await appFileSystem().exists(path))) return { kind: "fileNotFound", message: `not found: ${path}` };
    this.opened.push(path);
    return { kind: "done", message: "done" };
  }
}

/** Each permission has a status and an answer to a request; all granted unless scripted. */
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

export class RecordingIntentLauncher implements IntentLauncher {
  readonly launched: AndroidIntent[] = [];
  /** The next launch fails with this error. */
  failNext: Error | undefined;

  async launch(intent: AndroidIntent): Promise<void> {
    const failure = this.failNext;
    this.failNext = undefined;
    if (failure) throw failure;
    this.launched.push(intent);
  }
}

export interface PhoneServiceStandIns {
  readonly weChat: ScriptedWeChatSdk;
  readonly installer: StandInPackageInstaller;
  readonly permissions: ScriptedPermissionService;
  readonly intents: RecordingIntentLauncher;
}

/** Fresh stand-ins for this runtime instance, installed as its phone services. */
export function installPhoneServiceStandIns(): PhoneServiceStandIns {
  const standIns = {
    weChat: new ScriptedWeChatSdk(),
    installer: new StandInPackageInstaller(),
    permissions: new ScriptedPermissionService(),
    intents: new RecordingIntentLauncher(),
  };
  setWeChatSdk(standIns.weChat);
  setPackageInstaller(standIns.installer);
  setPermissionService(standIns.permissions);
  setIntentLauncher(standIns.intents);
  return standIns;
}
