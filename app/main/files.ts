// Opening files and documents from chats in the computer's programs. Until that work lands the
// shell offers neither, so the page sends neither.
import type { CanOpen, DocOpenAnswer } from "../../protocol/shell";

/** What the page may hand over to open; the page asks before it sends either. */
export const CAN_OPEN: readonly CanOpen[] = [];

/** "open_file": an HTML file from a chat, for the default browser. */
export function openFile(_msg: Record<string, unknown>): void {}

/** "zuvo-open": a document from a chat, saved once and opened in its program. */
export async function openDoc(_msg: Record<string, unknown>): Promise<DocOpenAnswer> {
  return "error";
}

/** Removes old temporary files, once after start. */
export function cleanOpened(): void {}
