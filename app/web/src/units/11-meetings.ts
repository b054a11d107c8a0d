// Unit 11: meetings, then the page-wide behaviour, the version line and the start.
import { onSignedIn } from "../account/auth";
import { initVersionCheck } from "../account/version-check";
import { fillVersionLine } from "../account/version-line";
import { initGuest, useGuestJoin } from "../calls/guest";
import { joinCall } from "../calls/join";
import { initLobby } from "../calls/lobby";
import { initMeetings, useMeetingPaths } from "../calls/meetings";
import { loadChats } from "../chats/loading";
import { openChat } from "../chats/nav";
import { start } from "../chats/startup";
import { launch } from "../foundation/launch";
import { installPageBehaviour } from "../foundation/popups";

useMeetingPaths({ loadChats, openChat: (chat) => openChat(chat), joinCall });
useGuestJoin(joinCall);
initMeetings();
initLobby();
initGuest();
installPageBehaviour();
initVersionCheck();
fillVersionLine();
onSignedIn(start);
launch(start);
