// The platform's package installer. No phone runs here: the stand-in reads the header a package file
// starts with (one JSON line after "MORVANE-PKG ": id, version, signer) and records what it opened.
import { appFileSystem } from "./files";

export const APK_MIME_TYPE = "application/vnd.android.package-archive";
const HEADER_PREFIX = "MORVANE-PKG ";

export interface PackageInfo {
  readonly id: string;
  readonly version: string;
  readonly signer: string;
}

export const FILE_OPEN_KINDS = ["done", "noAppToOpen", "fileNotFound", "permissionDenied", "error"] as const;
export type FileOpenKind = (typeof FILE_OPEN_KINDS)[number];

export interface FileOpenResult {
  readonly kind: FileOpenKind;
  readonly message: string;
}

export interface PackageInstaller {
  /** The package's identity, or undefined when the file is not a package. */
  inspect(path: string): Promise<PackageInfo | undefined>;
  /** Hands the file to the system installer. */
  open(path: string, mimeType: string): Promise<FileOpenResult>;
}

/** The header line of a stand-in package. */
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

let current: PackageInstaller = new StandInPackageInstaller();

export function packageInstaller(): PackageInstaller {
  return current;
}

export function setPackageInstaller(next: PackageInstaller): PackageInstaller {
  const previous = current;
  current = next;
  return previous;
}
