// Unit 9: keys, devices and account security.
import { initKeyBanner } from "../keys/trust";

initKeyBanner();
