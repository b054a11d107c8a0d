// Unit 6: the live connection, its events, receipts, presence and typing.
import { initLive } from "../chats/live";
import { initReceipts } from "../chats/receipts";

initLive();
initReceipts();
