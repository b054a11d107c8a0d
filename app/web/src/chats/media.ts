// Media in messages and the decrypted-file cache.
import type { FileEntry } from "../media/files";

/** "image", "video", "audio" or nothing. */
export function mediaKind(_f: FileEntry): "image" | "video" | "audio" | undefined {
  return undefined;
}
