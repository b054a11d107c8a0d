// Unit 2: the client foundation: error reports, the session's end, sign-in, the menu and log-out,
// legal documents, terms, invitations and the page chrome.
import { initAccount } from "../account/account";
import { initAuth } from "../account/auth";
import { initInvites } from "../account/invites";
import { initLegal } from "../account/legal";
import { initLogout } from "../account/logout";
import { initTerms } from "../account/terms";
import { initErrorReports } from "../foundation/api";
import { initPageChrome } from "../foundation/chrome";

initErrorReports();
initLogout();
initAuth();
initAccount();
initLegal();
initTerms();
initInvites();
initPageChrome();
