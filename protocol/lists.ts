// Plain values of the chat flags and the user's chat lists, which both ends apply.

/** The mute durations in hours: -1 until turned on again, 0 turns the sound back on. */
export const MUTE_HOURS = [1, 8, 48, -1, 0] as const;
/** The end of a mute "until turned on again". */
export const MUTE_FOREVER = "9999-12-31T23:59:59.000Z";
/** The most chats one user may pin. */
export const PINNED_MAX = 10;
/** The colour keys of the chat lists, in their fixed order. */
export const LIST_COLORS = ["blue", "green", "orange", "red", "purple", "pink", "teal", "gray"] as const;
export type ListColor = (typeof LIST_COLORS)[number];
export const LIST_NAME_MAX = 40;
/** The most lists one user may have. */
export const LISTS_MAX = 50;
