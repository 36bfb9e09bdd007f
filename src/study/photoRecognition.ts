// A board from one still picture: the permissions and the picker, the detector's one pass, and the
// AI link's frame analysis run once on a fresh session record.

import { NoAdviceCoordinator } from "../advice/noAdviceCoordinator";
import { hasAdviceCoordinator, setAdviceCoordinator } from "../ai_link/adviceCoordinator";
import { analyzeCaptureObservation } from "../ai_link/frameDriver";
import { geometryScopeKey, LiveSessionRecord } from "../ai_link/liveSessionRecord";
import { showInfoToast } from "../app/toastService";
import { type ImageSource, imagePicker, type PickedImage } from "../platform/imagePicker";
import { type PermissionStatus, permissionService } from "../platform/permissions";
import { FrameSize } from "../recognition/frameSize";
import { restoreGeometryBlacklist, takeGeometryBlacklist } from "../recognition/geometryBlacklist";
import { removeGeometryTables } from "../recognition/geometryTables";
import { validateRecognizedGrid } from "../recognition/gridValidation";
import { detectPhotoOnce } from "../recognition/photoDetection";
import type { RecognitionObservation } from "../recognition/recognitionObservation";
import { parseBoardGrid } from "../xiangqi/boardGrid";
import { boardField } from "../xiangqi/fen";
import { isEmptyBoardFen } from "./gameSnapshot";

export const PICK_MAX_WIDTH = 1920;
export const PICK_IMAGE_QUALITY = 92;

export function pickImage(source: ImageSource): Promise<PickedImage | null> {
  return imagePicker().pickImage({
    source,
    maxWidth: PICK_MAX_WIDTH,
    imageQuality: PICK_IMAGE_QUALITY,
    preferredCamera: "rear",
    requestFullMetadata: true,
  });
}

async function openAppSettingsWith(message: string): Promise<false> {
  showInfoToast(message, "提示");
  try {
    await permissionService().openAppSettings();
  } catch {
    // the toast already told the user where to go
  }
  return false;
}

const answerOf = (status: PermissionStatus | null): PermissionStatus => status ?? "denied";

export async function ensureCameraPermission(): Promise<boolean> {
  const status = answerOf(await permissionService().request("camera"));
  if (status === "granted") return true;
  if (status === "permanentlyDenied") return openAppSettingsWith("请在系统设置中开启相机权限");
  showInfoToast("需要相机权限才能拍照识谱", "提示");
  return false;
}

/** Photos, then storage; a storage permission that is merely denied still lets the pick go ahead. */
export async function ensureGalleryPermission(): Promise<boolean> {
  const service = permissionService();
  const photos = answerOf(await service.request("photos"));
  if (photos === "granted" || photos === "limited") return true;
  if (photos === "permanentlyDenied") return openAppSettingsWith("请在系统设置中开启相册权限");
  const storage = answerOf(await service.request("storage"));
  if (storage === "permanentlyDenied") return openAppSettingsWith("请在系统设置中开启存储权限");
  return true;
}

/** The page instance runs no frame road of its own: a still picture's analysis gets a silent body. */
function ensureStillFrameAdvice(): void {
  if (!hasAdviceCoordinator()) setAdviceCoordinator(new NoAdviceCoordinator(undefined, { publishes: false }));
}

const filled = (text: string | null | undefined): string | null => {
  const t = (text ?? "").trim();
  return t === "" ? null : t;
};

/**
 * One picture's analysis on a fresh record. A picture owes nothing to the ones before it: geometries
 * they refused or tracked (kept per game, and no game has an id yet) are out of its way.
 */
async function analyzeStillPicture(observation: RecognitionObservation): Promise<LiveSessionRecord | null> {
  const frameSize = new FrameSize(observation.imageWidth, observation.imageHeight);
  const record = new LiveSessionRecord();
  const scope = geometryScopeKey(record);
  const refused = takeGeometryBlacklist();
  removeGeometryTables(scope);
  try {
    return await analyzeCaptureObservation(observation, record, frameSize, true, { gate: false });
  } finally {
    removeGeometryTables(geometryScopeKey(record));
    removeGeometryTables(scope);
    restoreGeometryBlacklist(refused);
  }
}

/** The board field of a possible position with both kings, or null. */
function possibleBoard(fen: string | null): string | null {
  const board = boardField(fen);
  const grid = parseBoardGrid(board, "pieces");
  if (grid === null || isEmptyBoardFen(board)) return null;
  return validateRecognizedGrid(grid, true) === null ? fen : null;
}

/**
 * The position recognised in the picture (camera layout), or null: a board without pieces, or one
 * that cannot stand on a board (a misplaced advisor, a missing king), is none.
 */
export async function recognizePhotoFen(imagePath: string): Promise<string | null> {
  const observation = await detectPhotoOnce(imagePath);
  ensureStillFrameAdvice();
  const result = await analyzeStillPicture(observation);
  if (result === null) return null;
  return possibleBoard(filled(result.stableFen) ?? filled(result.recognizedFen));
}
