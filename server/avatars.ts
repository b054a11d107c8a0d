// Profile and group photos on disk: each stored under a fresh random name, so that a replaced
// photo's old address finds nothing once its file is removed.
import { randomBytes } from "node:crypto";
import { rm, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type FileStore, openFileStore } from "./files";

/** A stored photo's name: 32 lowercase hexadecimal digits and ".jpg", nothing else ever names one. */
export const AVATAR_NAME = /^[0-9a-f]{32}\.jpg$/;

/** The folder given (0700), created when missing; without one a fresh temporary folder. */
export const openAvatarStore = (dir?: string): Promise<FileStore> => openFileStore(dir);

export function avatarPath(store: FileStore, name: string): string {
  if (!AVATAR_NAME.test(name)) throw new Error("not an avatar name");
  return join(store.dir, name);
}

/** Writes a new photo (0600, never over an existing file) and gives its name. */
export async function saveAvatar(store: FileStore, bytes: Uint8Array): Promise<string> {
  const name = `${randomBytes(16).toString("hex")}.jpg`;
  const path = avatarPath(store, name);
  try {
    await writeFile(path, bytes, { flag: "wx", mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") await unlink(path).catch(() => {});
    throw e;
  }
  return name;
}

/** Removes a photo that nothing names any more; a name of another form is left alone. */
export async function dropAvatar(store: FileStore, name: string | null | undefined): Promise<void> {
  if (!name || !AVATAR_NAME.test(name)) return;
  await rm(avatarPath(store, name), { force: true });
}
