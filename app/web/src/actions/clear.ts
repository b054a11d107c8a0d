// Clearing a chat.
import { pending } from "../foundation/marks";

/** The server cleared a chat's history. */
export async function chatCleared(_chatId: number): Promise<void> {
  pending("clearing a chat");
}
