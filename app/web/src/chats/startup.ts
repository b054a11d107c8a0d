// The start-up sequence: from a loaded page to the signed-in main screen or the entry screens.
import { show } from "../foundation/page";

export async function start(): Promise<void> {
  show("auth");
}
