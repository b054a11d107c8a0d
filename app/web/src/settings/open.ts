// Openings from notifications and links.
import { pending } from "../foundation/marks";

/** An opening that waits for the start-up sequence, or null. */
export let appOpen: string | null = null;
/** False until the start-up sequence has loaded the chats. */
export let appStarted = false;

export function setAppStarted(v: boolean): void {
  appStarted = v;
}

/** Handles an address with a query (a chat or call to open). */
export async function openFromAddress(_address: string): Promise<void> {
  pending("openings from links and notifications");
}

/** Opens a waiting notification target. */
export async function takePendingOpen(_address?: string): Promise<void> {
  pending("openings from links and notifications");
  appOpen = null;
}

/** Opens a notification's address: a call to answer or offer, or a chat. */
export function handleOpenUrl(_url: string): void {
  pending("openings from links and notifications");
}
