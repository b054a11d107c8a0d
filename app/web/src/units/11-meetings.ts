// Unit 11: meetings, then the page-wide behaviour and the start.
import { start } from "../chats/startup";
import { launch } from "../foundation/launch";
import { installPageBehaviour } from "../foundation/popups";

installPageBehaviour();
launch(start);
