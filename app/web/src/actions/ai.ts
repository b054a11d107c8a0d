// The AI service that answers behind the server, as consent texts and dialogs name it.
import type { AiServiceRecord } from "@protocol/records";
import { tl } from "../foundation/i18n";

/** The provider's name with its models, or the empty text without a provider. */
export function aiName(ai: AiServiceRecord | null | undefined): string {
  if (!ai || typeof ai.provider !== "string" || !ai.provider) return "";
  return ai.models ? `${ai.provider} (${tl("модели")} ${ai.models})` : ai.provider;
}
