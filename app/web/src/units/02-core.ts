// Unit 2: the client foundation and everything the sign-in page needs: the platform and the hosts'
// bridges, error reports, the session's end, sign-in, the menu and log-out, legal documents, terms,
// invitations, the password and user-name fields, the page chrome and the version check. Then the
// start: the messenger's units load only for a session or a meeting link, so a visitor's page
// fetches none of them.
import { initAccount } from "../account/account";
import { initAuth, onSignedIn } from "../account/auth";
import { type FirstStep, startSession, unitsFailed } from "../account/first-start";
import { initInvites } from "../account/invites";
import { initLegal } from "../account/legal";
import { initLogout } from "../account/logout";
import { initPasswordFields } from "../account/passwords";
import { initTerms } from "../account/terms";
import { initVersionCheck } from "../account/version-check";
import { fillVersionLine } from "../account/version-line";
import { initErrorReports } from "../foundation/api";
import { initPageChrome } from "../foundation/chrome";
import { launch } from "../foundation/launch";
import { quiet } from "../foundation/marks";
import { lsGet } from "../foundation/page";
import { initPlatform } from "../foundation/platform";
import { installPageBehaviour } from "../foundation/popups";
import { initUsernameFields } from "../lists/username";
import { initAppBridge } from "../settings/app-bridge";
import { initDesktopBridge } from "../settings/desktop";
import { initInstall } from "../settings/install";

initPlatform();
initAppBridge();
initErrorReports();
initLogout();
initAuth();
initAccount();
initLegal();
initTerms();
initInvites();
initPageChrome();
initPasswordFields();
initUsernameFields();
// the browser's install offer may come before any later unit would be there to hear it
initInstall();
initDesktopBridge();
installPageBehaviour();
initVersionCheck();
fillVersionLine();

let messenger: Promise<typeof import("./messenger")> | null = null;
const loadMessenger = () => (messenger ??= import("./messenger"));

async function startMessenger(first?: FirstStep): Promise<void> {
  let units: typeof import("./messenger");
  try {
    units = await loadMessenger();
  } catch (e) {
    unitsFailed(e);
    return;
  }
  await units.start(first);
}

onSignedIn(() => startMessenger());
launch(async () => {
  // a stored session will want the messenger: fetched while the device key is read
  if (lsGet("zuvo_token")) void quiet(loadMessenger(), "fetching the messenger early");
  const first = await startSession();
  if (first.kind !== "ended") await startMessenger(first);
});
