// The platform's package installer. A platform without one (a page, Node) knows no package and opens
// none; the entry files install the host's stand-in.

export const APK_MIME_TYPE = "application/vnd.android.package-archive";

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

/** No installer on this platform. */
class AbsentPackageInstaller implements PackageInstaller {
  async inspect(): Promise<PackageInfo | undefined> {
    return undefined;
  }

  async open(): Promise<FileOpenResult> {
    return { kind: "noAppToOpen", message: "no package installer" };
  }
}

let current: PackageInstaller = new AbsentPackageInstaller();

export function packageInstaller(): PackageInstaller {
  return current;
}

export function setPackageInstaller(next: PackageInstaller): PackageInstaller {
  const previous = current;
  current = next;
  return previous;
}
