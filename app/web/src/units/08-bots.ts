// Unit 8: bots, groups, profiles and blocking.
import { initApiKeys } from "../lists/api-keys";
import { initBlocking } from "../lists/blocking";
import { initBots } from "../lists/bots";
import { initGate } from "../lists/gate";
import { initMembers } from "../lists/members";
import { initNewGroup } from "../lists/new-group";
import { initProfile } from "../lists/profile";
import { initServiceBot } from "../lists/service-bot";
import { srvOpenCreate } from "../lists/srv-create";
import { srvOpenMove } from "../lists/srv-move";

initNewGroup();
initMembers();
initProfile();
initBlocking();
initGate();
// The bots of lists/bots; unit 5 calls another initBots, from calls/bots.
initBots();
// The service bot receives its two openers, create and move, as functions, so this line decides
// which dialogs they reach.
initServiceBot({ create: srvOpenCreate, move: srvOpenMove });
initApiKeys();
