// Unit 7: settings, notifications and host bridges, and the message menu with its actions.
import { initChatMenu } from "../actions/chat-menu";
import { initForward } from "../actions/forward";
import { initMessageMenu } from "../actions/menu";
import { initReplyGestures } from "../actions/reply-gestures";
import { initSelect } from "../actions/select";
import { initStyle } from "../actions/style";
import { initTranslate } from "../actions/translate";
import { rerenderLoaded } from "../chats/feed";
import { initPlatform } from "../foundation/platform";
import { initAppBridge } from "../settings/app-bridge";
import { initCallAudio } from "../settings/call-audio";
import { initDesktopBridge } from "../settings/desktop";
import { initSettings } from "../settings/screen";
import { initVisibility } from "../settings/visibility";

// Unit 2 has already called initPlatform, initAppBridge and initDesktopBridge before the messenger
// loads, so on such a page each of the three runs twice and has to bear the second call.
initPlatform();
initAppBridge();
initCallAudio();
initDesktopBridge();
initSettings();
initVisibility();
initMessageMenu();
initChatMenu();
initSelect();
initReplyGestures();
initForward();
initStyle();
// Translation is handed the feed's rerenderLoaded as a callback, so the link between the two is
// made here.
initTranslate(rerenderLoaded);
