// Unit 3: the chat list, the chat view and message rendering.
import { initChatList } from "../chats/list";

initChatList();
