// A board from one still picture: the permissions and the picker, the detector's one pass, and the
// picture's own reading.

import { showInfoToast } from "../app/toastService";
import { type ImageSource, imagePicker, type PickedImage } from "../platform/imagePicker";
import { type PermissionStatus, permissionService } from "../platform/permissions";
import { detectPhotoOnce } from "../recognition/photoDetection";
import { readPictureBoard } from "../recognition/pictureBoardReading";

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
    // a platform without a settings page: the toast already told the user where to go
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

/**
 * The position recognised in the picture (camera layout), or null: a picture that reads as no board,
 * as a board that cannot stand, or as two boards is none. A still picture is read on its own rather
 * than as a frame of the live road: no later frame settles a doubt, so a doubt is a refusal.
 */
export async function recognizePhotoFen(imagePath: string): Promise<string | null> {
  const observation = await detectPhotoOnce(imagePath);
  return readPictureBoard(observation).board;
}
