// Unit 9: keys, devices and account security, and the password fields.
import { initPasswordFields } from "../account/passwords";
import { initKeyBanner } from "../keys/trust";

initKeyBanner();
initPasswordFields();
