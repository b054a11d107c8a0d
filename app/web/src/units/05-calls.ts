// Unit 5: calls.
import { initCall } from "../calls/call";
import { initPeerMenu } from "../calls/peer-menu";

initCall();
initPeerMenu();
