// Unit 2: the client foundation: error reports, sign-in, the menu and log-out.
import { initAccount } from "../foundation/account";
import { initErrorReports } from "../foundation/api";
import { initAuth } from "../foundation/auth";

initErrorReports();
initAuth();
initAccount();
