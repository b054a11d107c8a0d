// Unit 6: the live connection and its events.
import { initLive } from "../chats/live";

initLive();
