// The socket's side of the wire as the client reads it: contents and server events stay loose
// here, in this one place, until their types come from protocol/.

// biome-ignore lint/suspicious/noExplicitAny: contents are free-form JSON until typed
export type Content = any;

// biome-ignore lint/suspicious/noExplicitAny: events are JSON from the server until typed
export type ServerEvent = { type: string; [field: string]: any };
