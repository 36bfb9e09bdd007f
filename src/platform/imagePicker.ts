// The platform's image picker: a photo from the camera or a picture from the gallery, copied into the
// picker's own temporary folder. The page picks through an <input type=file>; tests script the answer.
import { currentTimeMillis } from "./clock";
import { appFileSystem, joinPath } from "./files";

export type ImageSource = "camera" | "gallery";

export interface PickImageOptions {
  readonly source: ImageSource;
  /** Wider pictures are scaled down to this width, px. */
  readonly maxWidth: number;
  /** Quality of a re-encoded picture, 0 to 100. */
  readonly imageQuality: number;
  readonly preferredCamera: "rear" | "front";
  readonly requestFullMetadata: boolean;
}

export interface PickedImage {
  /** Where the picker stored the picture. */
  readonly path: string;
  readonly name: string;
}

export interface ImagePicker {
  /** Null when the user cancelled. */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
}

export const PICKED_IMAGES_FOLDER = "image_picker";

/** The folder the picker stores its pictures in. */
export async function pickedImagesFolder(): Promise<string> {
  return joinPath(await appFileSystem().temporaryDirectory(), PICKED_IMAGES_FOLDER);
}

let sequence = 0;

/** Keeps a picked picture in the picker's folder under a name of its own (never the caller's path). */
export async function storePickedImage(name: string, bytes: Uint8Array): Promise<PickedImage> {
  const extension = /\.([a-z0-9]{1,5})$/i.exec(name)?.[1]?.toLowerCase() ?? "img";
  sequence += 1;
  const stored = `picked_${currentTimeMillis().toString(36)}_${sequence}.${extension}`;
  const folder = await pickedImagesFolder();
  await appFileSystem().createDirectory(folder);
  const path = joinPath(folder, stored);
  await appFileSystem().writeBytes(path, bytes);
  return { path, name };
}

/** A picture a test hands over, or null for a cancelled pick. */
export interface ScriptedPick {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** The tests' picker: answers the scripted picture and keeps every request's options. */
export class ScriptedImagePicker implements ImagePicker {
  readonly requests: PickImageOptions[] = [];
  next: ScriptedPick | null = null;
  /** Makes the picker itself fail, as a broken platform would. */
  fails = false;

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    this.requests.push(options);
    if (this.fails) throw new Error("image picker unavailable");
    const pick = this.next;
    return pick ? storePickedImage(pick.name, pick.bytes) : null;
  }
}

let current: ImagePicker = new ScriptedImagePicker();

export function imagePicker(): ImagePicker {
  return current;
}

export function setImagePicker(next: ImagePicker): ImagePicker {
  const previous = current;
  current = next;
  return previous;
}
