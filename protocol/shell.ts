// The desktop bridge: what the client's page and the shell's two small windows exchange
// with the desktop shell. Messages are structured objects, byte arrays travel as byte arrays.

/** Page to shell (`ShellCommand`, one-way) and shell to page (`ShellEvent`, one-way). */
export const SHELL_CHANNEL = "zuvo";
/** Page to shell, request and reply: nothing in, `ShellInfo` or null out. */
export const INFO_CHANNEL = "zuvo-info";
/** Page to shell, request and reply: a `DocOpenRequest` in, a `DocOpenAnswer` out. */
export const OPEN_CHANNEL = "zuvo-open";
/** Small window to shell, one-way: `UiCommand`. */
export const UI_CHANNEL = "ui";
/** Small window to shell, request and reply: nothing in, that window's data or null out. */
export const UI_DATA_CHANNEL = "ui-data";

/** The names under which the bridges appear in their pages' window object. */
export const DESKTOP_BRIDGE = "zuvoDesktop";
export const UI_BRIDGE = "zuvoUi";

/** The level of shell features offered to the page; a new command raises it. */
export const SHELL_API = 1;

export type ShellCommand =
  | { cmd: "badge"; n: number }
  | {
      cmd: "ring";
      name?: string;
      label?: string;
      kind?: string;
      avatar?: string;
      answer?: string;
      decline?: string;
      video?: boolean;
    }
  | { cmd: "ring_end" }
  | { cmd: "show" }
  | { cmd: "ready"; site: string }
  | { cmd: "open_file"; name: string; data: Uint8Array }
  | { cmd: "web_apply" }
  | { cmd: "attention" };

export type ShellEvent = { cmd: "answer" } | { cmd: "decline" } | { cmd: "web_ready"; site: string };

/** What the page may hand to the shell to open: "html" for "open_file", "doc" for the open request. */
export type CanOpen = "html" | "doc";

export interface ShellInfo {
  /** The shell's build number. */
  build: number;
  /** The operating system's identifier: "darwin", "win32", "linux"… */
  platform: string;
  /** The active interface's version. */
  site: string;
  shellApi: number;
  canOpen: CanOpen[];
}

/** The incoming-call window's data, made by the shell from a "ring" command. */
export interface RingData {
  name: string;
  label: string;
  kind: string;
  /** A "data:image/" address, or "". */
  avatar: string;
  answer: string;
  decline: string;
  video: boolean;
}

export interface DocOpenRequest {
  /** The chat file's id. */
  id: string;
  name: string;
  /** The decrypted bytes, only on the second try. */
  data?: Uint8Array;
}

export type DocOpenAnswer = "ok" | "need" | "error";

export type UiCommand = { cmd: "answer" } | { cmd: "decline" } | { cmd: "pick"; id: string | null };

export interface PickerSource {
  id: string;
  name: string;
  /** True for a whole screen, false for a window. */
  screen: boolean;
  /** A PNG data address, or "". */
  thumb: string;
}

export interface PickerData {
  texts: { title: string; share: string; cancel: string; screens: string; windows: string; blocked: string };
  sources: PickerSource[];
}

/** `zuvoDesktop`, the main window page's bridge. */
export interface DesktopBridge {
  send(msg: ShellCommand): void;
  on(fn: (event: ShellEvent) => void): void;
  info(): Promise<ShellInfo | null>;
  open(msg: DocOpenRequest): Promise<DocOpenAnswer>;
}

/** `zuvoUi`, the small windows' bridge. */
export interface UiBridge {
  data(): Promise<RingData | PickerData | null>;
  send(msg: UiCommand): void;
}
