// Unit 11: meetings, then the page-wide behaviour, the version line and the start.
import { start } from "../chats/startup";
import { launch } from "../foundation/launch";
import { installPageBehaviour } from "../foundation/popups";
import { fillVersionLine } from "../foundation/version-line";

installPageBehaviour();
fillVersionLine();
launch(start);
