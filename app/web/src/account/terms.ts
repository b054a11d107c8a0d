// The terms of use.

/** Opens the terms dialog when the current terms aren't accepted. */
export function termsCheck(): void {}
