// Unit 5: calls.
import { initCallAudioUnlock } from "../calls/audio-route";
import { initCall, useSendPath } from "../calls/call";
import { initCallControls } from "../calls/controls";
import { initPeerMenu } from "../calls/peer-menu";
import { initCallRoom } from "../calls/room";
import { initCallSignals } from "../calls/signals";
import { sendContent } from "../chats/send";

initCall();
useSendPath(sendContent);
initPeerMenu();
initCallSignals();
initCallControls();
initCallRoom();
initCallAudioUnlock();
