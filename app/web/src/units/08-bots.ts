// Unit 8: bots, groups, profiles and the user-name fields.
import { initUsernameFields } from "../lists/username";

initUsernameFields();
