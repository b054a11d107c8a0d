// Unit 4: the composer, edit and reply, attachments and the chat-list tools.
import { initEditReply } from "../actions/edit";
import { initComposer } from "../chats/composer";
import { initDrafts } from "../chats/drafts";
import { initMentions, mentionBoxOpen } from "../chats/mentions";
import { initListMenus } from "../lists/menus";

initMentions();
initComposer(mentionBoxOpen);
initDrafts();
initEditReply();
initListMenus();
