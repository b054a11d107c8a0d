// Encrypted file blobs on disk: one file per upload, named only by the id the server chose.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { DB } from "./db";

/** A file id: 32 lowercase hexadecimal digits, nothing else ever names a stored file. */
export const FILE_ID = /^[0-9a-f]{32}$/;

/** The largest body an upload may have (the client's own limit plus the AES-GCM tag fits under it). */
export const MAX_UPLOAD = 50 * 1024 * 1024;

export interface FileStore {
  dir: string;
  /** True for a folder made for this server alone, removed when it closes. */
  temporary: boolean;
}

export function newFileId(): string {
  return randomBytes(16).toString("hex");
}

/** The folder given, created when missing; without one a fresh temporary folder. */
export async function openFileStore(dir?: string): Promise<FileStore> {
  if (dir) {
    const full = resolve(dir);
    await mkdir(full, { recursive: true, mode: 0o700 });
    return { dir: full, temporary: false };
  }
  return { dir: await mkdtemp(join(tmpdir(), "zuvo-files-")), temporary: true };
}

export async function closeFileStore(store: FileStore): Promise<void> {
  if (store.temporary) await rm(store.dir, { recursive: true, force: true });
}

/** Where a file's bytes live; refuses anything that isn't a file id. */
export function blobPath(store: FileStore, id: string): string {
  if (!FILE_ID.test(id)) throw new Error("not a file id");
  return join(store.dir, id);
}

/** Writes a new blob; fails rather than overwrite one that exists. */
export async function writeBlob(store: FileStore, id: string, bytes: Uint8Array): Promise<void> {
  const path = blobPath(store, id);
  try {
    await writeFile(path, bytes, { flag: "wx", mode: 0o600 });
  } catch (e) {
    // a half-written file must not stay behind under a live name
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") await unlink(path).catch(() => {});
    throw e;
  }
}

export async function removeBlob(store: FileStore, id: string): Promise<void> {
  await rm(blobPath(store, id), { force: true });
}

/** Whether a user may read a file: a member of the chat it was uploaded to, or of a chat one of whose messages lists it. */
export function canReadFile(db: DB, id: string, userId: number): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM files f
       WHERE f.id = @id AND (
         EXISTS (SELECT 1 FROM members WHERE chat_id = f.chat_id AND user_id = @user)
         OR EXISTS (
           SELECT 1 FROM message_files mf
             JOIN messages m ON m.id = mf.message_id
             JOIN members mb ON mb.chat_id = m.chat_id AND mb.user_id = @user
           WHERE mf.file_id = f.id))`,
    )
    .get({ id, user: userId });
}
