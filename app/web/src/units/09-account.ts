// Unit 9: keys, devices and account security, and the password fields.
import { initPasswordFields } from "../account/passwords";
import { initApproval } from "../keys/approval";
import { initPendingView } from "../keys/identity";
import { initLock } from "../keys/lock";
import { initKeyBanner } from "../keys/trust";

initKeyBanner();
initPasswordFields();
initPendingView();
initApproval();
initLock();
