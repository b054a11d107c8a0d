// The pages of a chat's history: schema-free, so that the client takes the numbers alone.

/** The most messages one page of GET /api/chats/{id}/messages holds, whatever limit is asked for. */
export const PAGE_MAX = 100;
