// The live connection.

/** Opens the live connection. */
export function connectWS(): void {}
