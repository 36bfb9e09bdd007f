// The message of a save the platform refused.
import type { KeyValueWriteResult } from "./keyValueStore";
import { pickText } from "./texts";

export function saveFailedText(result: Pick<KeyValueWriteResult, "storageFull">): string {
  return result.storageFull
    ? pickText("保存失败：存储空间不足", "Lưu thất bại: bộ nhớ đã đầy", "Save failed: storage is full")
    : pickText("保存失败", "Lưu thất bại", "Save failed");
}
