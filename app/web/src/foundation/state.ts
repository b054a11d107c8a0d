// The client's one global state. Each field is written by the module that owns it, through
// that module's named writers; the owners are listed in state-owners.test.ts.
import type { FileContent, OpenedContent, TextContent } from "@protocol/content";
import type {
  ChatRecord,
  DeviceRecord,
  IdentityRecord,
  ListRecord,
  PresenceRecord,
  ServerMessageRecord,
  UserRecord,
} from "@protocol/records";

/** The preview of a chat's newest message in the chat list. */
export interface ChatPreview {
  id: number;
  at: string;
  text: string;
  mine: boolean;
  sender: number;
}

/** A record of the feed and what it opened to; null when it can't be opened. */
export interface LoadedMessage {
  m: ServerMessageRecord;
  c: OpenedContent | null;
}

/** The newest call key known for a chat, with the message that carried it. */
export interface CallKeyEntry {
  call_id: string;
  key: string;
  video: boolean;
  /** 0 for a call this device has just started. */
  msgId: number;
  sender: number;
  at: string;
  t: number;
  invite: number[] | null;
}

export interface ReplyDraft {
  chatId: number;
  id: number;
  sender: number;
  name: string;
  text: string;
  bot: boolean;
}

export interface ClientState {
  token: string | null;
  me: (UserRecord & { guest?: boolean }) | null;
  keys: CryptoKeyPair | null;
  chats: ChatRecord[];
  current: ChatRecord | null;
  devices: Map<string, DeviceRecord>;
  unread: Record<number, number>;
  mentions: Record<number, number>;
  previews: Record<number, ChatPreview>;
  people: UserRecord[];
  ws: WebSocket | null;
  callKeys: Record<number, CallKeyEntry>;
  contents: Map<number, OpenedContent>;
  /** The own message being edited: a text, or a file with its caption. */
  editing: { id: number; content: TextContent | FileContent } | null;
  replyTo?: ReplyDraft | null;
  identities: Record<number, string>;
  keyChanged: Set<number>;
  verified: boolean;
  identityInfo: IdentityRecord | null;
  missingIdentity?: boolean;
  loaded: LoadedMessage[];
  hasMore: boolean;
  unreadMark?: { chatId: number; after: number } | null;
  stars: Set<number>;
  lists?: ListRecord[];
  aliases?: Record<number, string>;
  presence?: Record<number, PresenceRecord>;
  meetingKeys?: Record<number, unknown>;
  pushActive?: boolean;
  /** A meeting guest's session (calls/guest.ts). */
  guest?: { slug: string; key: string; info: unknown; me: unknown; poll: unknown };
}

export function initialState(): ClientState {
  return {
    token: null,
    me: null,
    keys: null,
    chats: [],
    current: null,
    devices: new Map(),
    unread: {},
    mentions: {},
    previews: {},
    people: [],
    ws: null,
    callKeys: {},
    contents: new Map(),
    editing: null,
    identities: {},
    keyChanged: new Set(),
    verified: true,
    identityInfo: null,
    loaded: [],
    hasMore: false,
    stars: new Set(),
  };
}

export const state: ClientState = initialState();

/** The chat of an id: the open one when it is that chat, else the one in the list. */
export function chatOf(id: number): ChatRecord | null {
  return state.current?.id === id ? state.current : (state.chats.find((c) => c.id === id) ?? null);
}
