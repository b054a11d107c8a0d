// The forms of ids that both ends check. Plain values, no schemas: the page may import them.

/** A file id: 32 lowercase hexadecimal digits. */
export const FILE_ID_PATTERN = "^[0-9a-f]{32}$";
