// Unit 11: meetings, then the page-wide behaviour, the version line and the start.
import { onSignedIn } from "../account/auth";
import { initVersionCheck } from "../account/version-check";
import { fillVersionLine } from "../account/version-line";
import { start } from "../chats/startup";
import { launch } from "../foundation/launch";
import { installPageBehaviour } from "../foundation/popups";

installPageBehaviour();
initVersionCheck();
fillVersionLine();
onSignedIn(start);
launch(start);
