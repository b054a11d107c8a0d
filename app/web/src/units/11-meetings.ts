// Unit 11: meetings, their lobby and guests.
import { initGuest, useGuestJoin } from "../calls/guest";
import { joinCall } from "../calls/join";
import { initLobby } from "../calls/lobby";
import { initMeetings, useMeetingPaths } from "../calls/meetings";
import { loadChats } from "../chats/loading";
import { openChat } from "../chats/nav";

// Both hand-overs come before the init calls below. The arrow around openChat passes on the chat
// alone, dropping any further argument.
useMeetingPaths({ loadChats, openChat: (chat) => openChat(chat), joinCall });
useGuestJoin(joinCall);
initMeetings();
initLobby();
initGuest();
