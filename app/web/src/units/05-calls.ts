// Unit 5: calls.

import { initAddCall } from "../calls/add";
import { initAlive, keepAwake, wakePressed } from "../calls/alive";
import { initCallAudioUnlock } from "../calls/audio-route";
import { initBots } from "../calls/bots";
import { initCall, useSendPath } from "../calls/call";
import { initCaptions } from "../calls/captions";
import { initCallControls } from "../calls/controls";
import { joinCall } from "../calls/join";
import { callKeyOf } from "../calls/keys";
import { e2eeSupported } from "../calls/lk-adapter";
import { initPeerMenu } from "../calls/peer-menu";
import { initReactions } from "../calls/reactions";
import { initRecording } from "../calls/recording";
import { initRinging, onRingHooks } from "../calls/ringing";
import { hangup, initCallRoom } from "../calls/room";
import { checkActiveCalls, initCallSignals } from "../calls/signals";
import { sendContent } from "../chats/send";
import { needLK } from "../foundation/lk";

initCall();
// The call module gets the chat's send function as an argument, from the unit that imports both
// sides.
useSendPath(sendContent);
initPeerMenu();
initCallSignals();
initCallControls();
initCallRoom();
initCallAudioUnlock();
initRinging();
onRingHooks({
  // true goes to wakePressed(), while false goes to keepAwake(false), whose result is dropped.
  keepAwake: (on) => (on ? wakePressed() : void keepAwake(false)),
  needLK,
  e2eeSupported,
  hangup,
  // Ringing supplies three arguments; the fourth that joinCall takes is fixed to false here.
  join: (chat, info, video) => joinCall(chat, info, video, false),
  keyOf: callKeyOf,
  recheck: () => checkActiveCalls(false),
});
initAddCall();
// This one comes from calls/reactions; the initReactions of unit 3 is another function, from
// chats/react.
initReactions();
initCaptions();
initRecording();
initBots();
initAlive();
