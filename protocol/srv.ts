// The service bot's rules that both ends apply. Plain values, no schemas: the page may import them.

/** A login of the service's tree: "admin" or "club" in any letter case, then 1 to 12 digits. */
export const SRV_LOGIN = /^(?:admin|club)\d{1,12}$/i;

/** The most one create request may ask for, and the most accounts one move takes. */
export const SRV_MAX = { admins: 9, clubs: 9, cashiers: 3, objects: 20 } as const;

/** What the service bot writes for a want of limit, in a card and in a move's results. */
export const SRV_NO_LIMIT = "Лимит исчерпан";
