// seam: redrawing the chat list, the open chat's head and its ticks, the members dialog, the
// profile card and the forward dialog after a change, without the code that changed something importing the views; the
// views register when their units load.

interface Redraws {
  /** The chat list, now. */
  list(): void;
  /** The chat list once within 60 ms, however often asked. */
  listSoon(): void;
  /** The open chat's subtitle (presence, typing). */
  head(): void;
  /** The ticks and read marks of the open chat, or only when it is that chat. */
  ticks(chatId?: number): void;
  /** The members dialog, when open (presence, names). */
  members(): void;
  /** The profile card, when open (presence, names, its buttons). */
  profile(): void;
  /** The forward dialog's chats, when open. */
  forward(): void;
}

const views: Redraws = {
  list: () => {},
  listSoon: () => {},
  head: () => {},
  ticks: () => {},
  members: () => {},
  profile: () => {},
  forward: () => {},
};

export function onRedraw(part: Partial<Redraws>): void {
  Object.assign(views, part);
}

export const redrawList = (): void => views.list();
export const redrawListSoon = (): void => views.listSoon();
export const redrawHead = (): void => views.head();
export const redrawTicks = (chatId?: number): void => views.ticks(chatId);
export const redrawMembers = (): void => views.members();
export const redrawProfile = (): void => views.profile();
export const redrawForward = (): void => views.forward();
