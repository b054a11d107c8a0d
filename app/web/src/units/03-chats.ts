// Unit 3: the chat list, the chat view and message rendering.
import { initFeed } from "../chats/feed";
import { initChatHead } from "../chats/head";
import { initChatList } from "../chats/list";
import { initHistory } from "../chats/pages";
import { initPinBar } from "../chats/pinbar";
import { initReactions } from "../chats/react";
import { initScroll } from "../chats/scroll";
import { initTicks } from "../chats/ticks";
import { initChatView } from "../chats/view";

// These calls run once, on the module's first import. messenger.ts imports this unit before the
// others, so the chat list and feed are set up ahead of the composer.
initChatList();
initFeed();
initReactions();
initHistory();
initScroll();
initTicks();
initChatHead();
initChatView();
initPinBar();
