// The system clipboard, to set a text. A page uses the browser's clipboard; where there is none (Node,
// a page without permission) the result says the text was not taken.

type ClipboardWriter = (text: string) => Promise<void>;

function browserWriter(): ClipboardWriter | undefined {
  const clipboard = (globalThis as { navigator?: { clipboard?: { writeText?(t: string): Promise<void> } } })
    .navigator?.clipboard;
  return clipboard?.writeText ? (text) => clipboard.writeText?.(text) ?? Promise.resolve() : undefined;
}

/** Sets the clipboard text; true when the platform took it. */
export async function setClipboardText(text: string): Promise<boolean> {
  const write = browserWriter();
  if (!write) return false;
  try {
    await write(text);
    return true;
  } catch {
    // the page may not write the clipboard (no permission, not focused): not taken, as the result says
    return false;
  }
}
