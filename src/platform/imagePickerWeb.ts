// The page's image picker: a hidden <input type=file>. The camera source asks for the rear camera
// (phones open it; desktops show the file chooser). A raster picture wider than the maximum is
// scaled down and re-encoded as JPEG at the asked quality; anything else is kept as picked.
import { type ImagePicker, type PickedImage, type PickImageOptions, storePickedImage } from "./imagePicker";

function chooseFile(options: PickImageOptions): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.dataset.testid = "image-picker-input";
    if (options.source === "camera")
      input.setAttribute("capture", options.preferredCamera === "rear" ? "environment" : "user");
    input.style.display = "none";
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

async function scaledBytes(file: File, options: PickImageOptions): Promise<Uint8Array> {
  const original = new Uint8Array(await file.arrayBuffer());
  if (!/^image\/(jpeg|png|webp|bmp)$/.test(file.type) || typeof OffscreenCanvas === "undefined")
    return original;
  try {
    const bitmap = await createImageBitmap(file);
    if (bitmap.width <= options.maxWidth) return original;
    const height = Math.round((bitmap.height * options.maxWidth) / bitmap.width);
    const canvas = new OffscreenCanvas(options.maxWidth, height);
    canvas.getContext("2d")?.drawImage(bitmap, 0, 0, options.maxWidth, height);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: options.imageQuality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    // a picture the browser cannot decode or draw: sent as it was picked
    return original;
  }
}

export class FileInputImagePicker implements ImagePicker {
  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    const file = await chooseFile(options);
    if (!file) return null;
    const bytes = await scaledBytes(file, options);
    const name = bytes.byteLength === file.size ? file.name : file.name.replace(/\.[^.]*$/, ".jpg");
    return storePickedImage(name, bytes);
  }
}
