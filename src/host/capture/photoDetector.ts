// The capture stand-in's piece detector for still pictures. It knows the pictures drawn by
// scripts/makePhotoFixtures.ts by their SHA-256 and answers the observation stored beside each; any
// other picture shows no pieces. It opens only files inside the image picker's own folder.
import { appFileSystem, FileNotFoundError } from "../../platform/files";
import { pickedImagesFolder } from "../../platform/imagePicker";
import { isMap } from "../../platform/looseValues";
import { type JsonValue, PlatformError } from "../../platform/methodChannel";
import catalogue from "./photos/catalogue.json";
import endgameRedDown from "./photos/endgame_red_down.json";
import endgameRedUp from "./photos/endgame_red_up.json";
import threePieces from "./photos/three_pieces.json";

const OBSERVATIONS: Readonly<Record<string, JsonValue>> = {
  endgame_red_down: endgameRedDown as JsonValue,
  endgame_red_up: endgameRedUp as JsonValue,
  three_pieces: threePieces as JsonValue,
};

/** How the detector answers: the picture's observation, or one of the faults a native side shows. */
export type PhotoDetectorScript =
  | { readonly kind: "picture" }
  /** Any accepted picture shows this observation. */
  | { readonly kind: "observation"; readonly observation: JsonValue }
  | { readonly kind: "error"; readonly code: string; readonly message: string | null }
  | { readonly kind: "unexpected" };

export const PHOTO_PATH_REJECTED = "IMAGE_PATH_REJECTED";

/** The path resolved inside the picker's folder, or null when it names anything else. */
export async function resolvePickedImagePath(imagePath: unknown): Promise<string | null> {
  if (typeof imagePath !== "string") return null;
  const folder = await pickedImagesFolder();
  const path = imagePath.trim();
  if (!path.startsWith(`${folder}/`)) return null;
  const rest = path.slice(folder.length + 1);
  // one plain file name: no sub-folder, no "." or ".." step, no back slash
  if (rest === "" || rest === "." || rest === ".." || /[/\\]/.test(rest)) return null;
  return `${folder}/${rest}`;
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** An observation of a picture in which the detector found nothing. */
function emptyObservation(): JsonValue {
  return { imageWidth: 0, imageHeight: 0, pieceCandidates: [], boardFen: "", orientation: "" };
}

export class PhotoDetectorStandIn {
  script: PhotoDetectorScript = { kind: "picture" };
  /** The paths it was asked to open, accepted or not. */
  readonly asked: string[] = [];
  private held: { readonly until: Promise<void>; readonly release: () => void } | null = null;

  /** Keeps answers back until `release`, so that a test sees the page wait. */
  hold(): void {
    if (this.held) return;
    let release = () => {};
    const until = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.held = { until, release };
  }

  release(): void {
    this.held?.release();
    this.held = null;
  }

  async detect(args: JsonValue | undefined): Promise<JsonValue> {
    const map = isMap(args) ? args : {};
    this.asked.push(String(map.imagePath ?? ""));
    if (this.held) await this.held.until;
    const script = this.script;
    if (script.kind === "error") throw new PlatformError(script.code, script.message ?? "");
    if (script.kind === "unexpected") return "detections unavailable";
    const path = await resolvePickedImagePath(map.imagePath);
    if (path === null) throw new PlatformError(PHOTO_PATH_REJECTED, "只能识别相册或相机选取的图片");
    let bytes: Uint8Array;
    try {
      bytes = await appFileSystem().readBytes(path);
    } catch (error) {
      if (error instanceof FileNotFoundError)
        throw new PlatformError(PHOTO_PATH_REJECTED, "图片不存在，请重新选择");
      throw error;
    }
    if (script.kind === "observation") return script.observation;
    const name = (catalogue as Record<string, string>)[await sha256Hex(bytes)];
    return (name !== undefined ? OBSERVATIONS[name] : undefined) ?? emptyObservation();
  }
}
