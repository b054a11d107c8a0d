// A file's own key, and the upload of its encrypted bytes. The server only ever gets the
// ciphertext; the key travels inside the end-to-end-encrypted message that names the file.
import type { UploadAnswer } from "@protocol/api";
import { b64 } from "../foundation/crypto";
import { tl } from "../foundation/i18n";
import { state } from "../foundation/state";
import { FILE_ID_RE } from "./files";

/** A fresh AES-GCM-256 key and a 12-byte IV: one pair per upload attempt, never reused. */
export interface FileKey {
  key: CryptoKey;
  iv: Uint8Array<ArrayBuffer>;
}

export async function newFileKey(): Promise<FileKey> {
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, true, ["encrypt"]);
  return { key, iv: crypto.getRandomValues(new Uint8Array(12)) };
}

/** The whole file encrypted in one piece: ciphertext and its 16-byte tag, nothing before it. */
export async function encryptFile(file: Blob, fk: FileKey): Promise<ArrayBuffer> {
  return crypto.subtle.encrypt({ name: "AES-GCM", iv: fk.iv }, fk.key, await file.arrayBuffer());
}

/** The key and IV as a file entry carries them. */
export async function fileKeyFields(fk: FileKey): Promise<{ key: string; iv: string }> {
  return { key: b64(await crypto.subtle.exportKey("raw", fk.key)), iv: b64(fk.iv) };
}

/** What stops a running upload. */
export interface UploadHandle {
  abort(): void;
}

/** An upload that neither moves nor gets an answer for this long is given up as a network failure. */
export const UPLOAD_STALL_MS = 60_000;

const fail = (text: string) => new Error(tl(text));

/**
 * POSTs already encrypted bytes for a chat. Progress goes to onProgress in whole per cent, the
 * request's handle to onStart just before the body goes. The answer's id is checked here: it later
 * names the file in request paths.
 */
export function uploadEncrypted(
  chatId: number,
  body: ArrayBuffer | Blob,
  onProgress: (percent: number) => void,
  onStart?: (handle: UploadHandle) => void,
): Promise<UploadAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let stalled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const watch = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        xhr.abort();
      }, UPLOAD_STALL_MS);
    };
    xhr.open("POST", `/api/files?chat_id=${encodeURIComponent(String(chatId))}`);
    if (state.token) xhr.setRequestHeader("Authorization", `Bearer ${state.token}`);
    xhr.setRequestHeader("Content-Type", "application/octet-stream");
    xhr.upload.onprogress = (e) => {
      watch();
      if (e.lengthComputable && e.total > 0) onProgress(Math.round((e.loaded / e.total) * 100));
    };
    xhr.onload = () => {
      clearTimeout(timer);
      let answer: Record<string, unknown> = {};
      try {
        const parsed = JSON.parse(xhr.responseText);
        if (parsed && typeof parsed === "object") answer = parsed;
      } catch {
        // an unreadable body is an empty answer
      }
      if (xhr.status >= 200 && xhr.status < 300) {
        if (typeof answer.id === "string" && FILE_ID_RE.test(answer.id)) resolve(answer as unknown as UploadAnswer);
        else reject(fail("ошибка загрузки"));
        return;
      }
      if (typeof answer.detail === "string") reject(new Error(tl(answer.detail)));
      else if (xhr.status === 413) reject(fail("файл слишком большой (максимум 50 МБ)"));
      else reject(fail("ошибка загрузки"));
    };
    xhr.onerror = () => {
      clearTimeout(timer);
      reject(fail("ошибка сети при загрузке"));
    };
    xhr.onabort = () => {
      clearTimeout(timer);
      reject(fail(stalled ? "ошибка сети при загрузке" : "загрузка отменена"));
    };
    onStart?.({ abort: () => xhr.abort() });
    watch();
    xhr.send(body);
  });
}
