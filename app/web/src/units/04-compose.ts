// Unit 4: the composer, edit and reply, attachments and the chat-list tools.
import { initEditReply } from "../actions/edit";
import { initComposer } from "../chats/composer";
import { initListMenus } from "../lists/menus";

initComposer();
initEditReply();
initListMenus();
