// The incoming-call window's page: who calls, and the answer and decline buttons. The page holds
// no texts of its own: every one comes from the page of the main window, through the shell.
import { byId, onEscape, send, str, windowData } from "../page";

/** The avatar's address: a data address only, with no quote or backslash that could end it early. */
export function avatarSrc(avatar: string): string {
  return avatar.startsWith("data:image/") ? avatar.replace(/["\\]/g, "") : "";
}

/** The first character of the name, in upper case, or "?". */
export function initial(name: string): string {
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : "?";
}

function showAvatar(avatar: string, name: string): void {
  const box = byId("avatar");
  const src = avatarSrc(avatar);
  if (!src) {
    box.textContent = initial(name);
    return;
  }
  const img = document.createElement("img");
  img.alt = "";
  // a picture that doesn't decode leaves the initial
  img.onerror = () => {
    box.textContent = initial(name);
  };
  img.src = src;
  box.replaceChildren(img);
}

function show(data: Record<string, unknown>): void {
  const [name, label, kind] = [str(data.name), str(data.label), str(data.kind)];
  byId("name").textContent = name || "Zuvo";
  byId("line").textContent = kind || label;
  byId("text").title = [label, name, kind].filter(Boolean).join("\n");
  showAvatar(str(data.avatar), name);
  for (const [id, tip] of [
    ["answer", str(data.answer)],
    ["decline", str(data.decline)],
  ]) {
    byId(id).title = tip;
    byId(id).setAttribute("aria-label", tip);
  }
}

async function start(): Promise<void> {
  byId("answer").addEventListener("click", () => send({ cmd: "answer" }));
  byId("decline").addEventListener("click", () => send({ cmd: "decline" }));
  onEscape(() => send({ cmd: "decline" }));
  show(await windowData());
}

void start();
