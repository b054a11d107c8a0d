// Unit 3: the chat list, the chat view and message rendering.
import { feedThumbDrag, initFeed } from "../chats/feed";
import { initPinBar } from "../chats/history";
import { initChatList } from "../chats/list";
import { initChatView } from "../chats/view";

initChatList();
initFeed();
initChatView(() => feedThumbDrag);
initPinBar();
