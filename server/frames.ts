// Reading the client's socket frames: every frame passes this one check before anything acts on it.
import { ClientFrame, type ClientFrameType, FRAME_SCHEMAS } from "@protocol/frames";
import { Compile, type Validator } from "typebox/compile";

/** A frame that passed, or why it didn't (with its type when it named one). */
export type ParsedFrame = { frame: ClientFrame } | { error: string; type?: string };

const frames = Compile(ClientFrame);
/** Each type's own check, which names the bad field of a frame that fails. */
const checks = Object.fromEntries(Object.entries(FRAME_SCHEMAS).map(([type, schema]) => [type, Compile(schema)])) as {
  [K in ClientFrameType]: Validator;
};

const isFrameType = (type: string): type is ClientFrameType => Object.hasOwn(checks, type);

/** A text that a client chose, as a log line may hold it: cut short, quoted and escaped. */
export function quoted(text: string, max = 40): string {
  return JSON.stringify(text.length > max ? `${text.slice(0, max)}…` : text);
}

/** Why a frame fails its type's schema: the first bad field. */
function fault(check: Validator, value: unknown): string {
  const e = check.Errors(value)[0];
  return e ? `${e.instancePath || "/"} ${e.message}` : "invalid";
}

/** The frame a text holds when it is a well-formed client frame of a known type. */
export function parseFrame(text: string): ParsedFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { error: "not JSON" };
  }
  if (!value || typeof value !== "object" || typeof (value as { type?: unknown }).type !== "string")
    return { error: "no type" };
  const type = (value as { type: string }).type;
  if (!isFrameType(type)) return { error: `unknown type ${quoted(type)}`, type };
  if (!frames.Check(value)) return { error: `${type}: ${fault(checks[type], value)}`, type };
  const frame = value;
  // one copy per device: a second one for the same device would overwrite the first
  if (
    (frame.type === "send" || frame.type === "edit") &&
    new Set(frame.payloads.map((p) => p.device_id)).size < frame.payloads.length
  )
    return { error: `${type}: two copies for one device`, type };
  return { frame };
}
