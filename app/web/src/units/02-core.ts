// Unit 2: the client foundation: error reports, the session's end, sign-in, the menu and log-out.
import { initAccount } from "../account/account";
import { initAuth } from "../account/auth";
import { initLogout } from "../account/logout";
import { initErrorReports } from "../foundation/api";

initErrorReports();
initLogout();
initAuth();
initAccount();
