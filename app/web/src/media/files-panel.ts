// The files panel.
import { pending } from "../foundation/marks";

/** Refreshes the files panel when it shows that chat. */
export async function filesPanelUpdate(_chatId: number): Promise<void> {
  pending("the files panel");
}
