// The client's one global state. Each field is written by the module that owns it, through
// that module's named writers; the owners are listed in state-owners.test.ts.
import type { ChatRecord, DeviceRecord, IdentityRecord, MessageRecord, UserRecord } from "@protocol/records";
import type { Content } from "./wire";

/** The preview of a chat's newest message in the chat list. */
export interface ChatPreview {
  id: number;
  at: string;
  text: string;
  mine: boolean;
  sender: number;
}

export interface PresenceRecord {
  online: boolean;
  last_seen: string | null;
}

export interface LoadedMessage {
  m: MessageRecord;
  c: Content;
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
  callKeys: Record<number, unknown>;
  contents: Map<number, unknown>;
  editing: { id: number; content: unknown } | null;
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
  lists?: unknown[];
  aliases?: Record<number, string>;
  presence?: Record<number, PresenceRecord>;
  meetingKeys?: Record<number, unknown>;
  pushActive?: boolean;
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
