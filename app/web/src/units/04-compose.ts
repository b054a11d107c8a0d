// Unit 4: the composer, edit and reply, attachments, the emoji panel with its GIFs, memes and effects, and the chat-list tools.
import { initDrops } from "../actions/drops";
import { initEditReply } from "../actions/edit";
import { initComposer } from "../chats/composer";
import { initDrafts } from "../chats/drafts";
import { initMentions, mentionBoxOpen } from "../chats/mentions";
import { initListMenus } from "../lists/menus";
import { initCamera } from "../media/camera";
import { initQualitySetting } from "../media/compress";
import { initEmoji } from "../media/emoji";
import { initGifs } from "../media/gifs";
import { initMemes } from "../media/memes";
import { initTray } from "../media/tray";

initMentions();
initComposer(mentionBoxOpen);
initDrafts();
initEditReply();
initListMenus();
initTray();
initCamera();
initDrops();
initQualitySetting();
initEmoji();
initGifs();
initMemes();
