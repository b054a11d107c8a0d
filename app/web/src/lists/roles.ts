// Roles in a chat: the one test of who may do what, for every part of the client that asks.
import type { EmptyAnswer } from "@protocol/api";
import type { ChatRecord, MemberRecord } from "@protocol/records";
import { api } from "../foundation/api";
import { tl } from "../foundation/i18n";
import { shownName } from "../foundation/names";
import { toast } from "../foundation/page";
import { state } from "../foundation/state";

const ROLE_RANK: Readonly<Record<string, number>> = { owner: 2, admin: 1 };

/** The role names shown to users, to pass through tl; plain members have none. */
export const ROLE_LABEL: Readonly<Record<string, string>> = { owner: "владелец", admin: "администратор" };

/** My role in the chat, or null when I'm not among its members or not signed in. */
export function myRole(chat: Pick<ChatRecord, "members"> | null | undefined): string | null {
  const me = state.me?.id;
  if (me === undefined) return null;
  return (chat?.members ?? []).find((m) => m.id === me)?.role ?? null;
}

/** 2 for the owner, 1 for an administrator, 0 for anything else. */
export function roleRank(role: string | null | undefined): number {
  return (role && Object.hasOwn(ROLE_RANK, role) && ROLE_RANK[role]) || 0;
}

/** The owner or an administrator. */
export function isAdminRole(role: string | null | undefined): boolean {
  return roleRank(role) >= 1;
}

/** Makes a member an administrator or a plain member; a failure rejects and shows nothing. */
export async function setMemberRole(chat: ChatRecord, member: MemberRecord, role: "admin" | "member"): Promise<void> {
  await api<EmptyAnswer>(`/api/chats/${chat.id}/members/${member.id}/role`, { method: "POST", body: { role } });
  toast(shownName(member) + tl(role === "admin" ? " теперь администратор" : " больше не администратор"));
}
