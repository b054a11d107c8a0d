// Unit 9: keys, devices and account security, and the password fields.
import { initPasswordFields } from "../account/passwords";
import { initApproval } from "../keys/approval";
import { initDevices } from "../keys/devices";
import { initPendingView } from "../keys/identity";
import { initLock } from "../keys/lock";
import { initRecovery } from "../keys/recovery";
import { initSecurity } from "../keys/security";
import { initKeyBanner } from "../keys/trust";

initKeyBanner();
initPasswordFields();
initPendingView();
initApproval();
initDevices();
initRecovery();
initSecurity();
initLock();
