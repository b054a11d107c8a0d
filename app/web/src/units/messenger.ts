// The messenger's units in their order, which the first stage loads once there is a session or a
// meeting link; then the phone app's events that came early reach their handlers.
import "./03-chats";
import "./04-compose";
import "./05-calls";
import "./06-live";
import "./07-settings";
import "./08-bots";
import "./09-account";
import "./10-panels";
import "./11-meetings";
import { releaseAppEvents } from "../settings/app-bridge";

releaseAppEvents();

export { start } from "../chats/startup";
