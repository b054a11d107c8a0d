// The contents the feed draws, and the tests that tell their kinds apart. A content comes from
// another device unchecked: a test looks at the field it decides by, and readers check the rest.
import type { EventContent, FileContent, OpenedContent, TextContent } from "@protocol/content";

/** The content of a pending bubble while its files upload; never sent. */
export interface UploadPlaceholder {
  type?: undefined;
  uploading: string;
}

/** What the feed draws a record from; null when the record can't be opened. */
export type FeedContent = OpenedContent | UploadPlaceholder | null;

/**
 * A content that may carry the marks (reply, forward, note, edit time, bot, API, service card) and a
 * text: any but a call, an effect or a reaction, so a kind of a later client shows its text too.
 */
export function hasMarks(c: FeedContent): c is TextContent | FileContent {
  return !!c && typeof c === "object" && c.type !== "call" && c.type !== "effect" && c.type !== "reaction";
}

export function isUploadPlaceholder(c: FeedContent): c is UploadPlaceholder {
  return !!c && typeof c === "object" && typeof (c as { uploading?: unknown }).uploading === "string";
}

/** A service row's content: it names its event. */
export function isEventContent(c: FeedContent): c is EventContent {
  return !!c && typeof c === "object" && typeof (c as { event?: unknown }).event === "string";
}
