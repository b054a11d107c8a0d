// Unit 9: keys, devices and account security.
import { initApproval } from "../keys/approval";
import { initDevices } from "../keys/devices";
import { initPendingView } from "../keys/identity";
import { initLock } from "../keys/lock";
import { initRecovery } from "../keys/recovery";
import { initSecurity } from "../keys/security";
import { initKeyBanner } from "../keys/trust";

// Runs after units 3 to 8, since messenger.ts imports the units in that order and each one acts on
// import.
initKeyBanner();
initPendingView();
initApproval();
initDevices();
initRecovery();
initSecurity();
initLock();
