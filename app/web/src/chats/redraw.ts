// seam: redrawing the chat list, the open chat's head and its ticks after a change, without the
// code that changed something importing the views; the views register when the chats unit loads.

interface Redraws {
  /** The chat list, now. */
  list(): void;
  /** The chat list once within 60 ms, however often asked. */
  listSoon(): void;
  /** The open chat's subtitle (presence, typing). */
  head(): void;
  /** The ticks and read marks of the open chat, or only when it is that chat. */
  ticks(chatId?: number): void;
}

const views: Redraws = {
  list: () => {},
  listSoon: () => {},
  head: () => {},
  ticks: () => {},
};

export function onRedraw(part: Partial<Redraws>): void {
  Object.assign(views, part);
}

export const redrawList = (): void => views.list();
export const redrawListSoon = (): void => views.listSoon();
export const redrawHead = (): void => views.head();
export const redrawTicks = (chatId?: number): void => views.ticks(chatId);
