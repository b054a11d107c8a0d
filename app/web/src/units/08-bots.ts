// Unit 8: bots, groups, profiles, blocking and the user-name fields.
import { initBlocking } from "../lists/blocking";
import { initGate } from "../lists/gate";
import { initMembers } from "../lists/members";
import { initNewGroup } from "../lists/new-group";
import { initProfile } from "../lists/profile";
import { initUsernameFields } from "../lists/username";

initUsernameFields();
initNewGroup();
initMembers();
initProfile();
initBlocking();
initGate();
