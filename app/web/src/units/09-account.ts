// Unit 9: keys, devices and account security.
import { initApproval } from "../keys/approval";
import { initPendingView } from "../keys/identity";
import { initKeyBanner } from "../keys/trust";

initKeyBanner();
initPendingView();
initApproval();
