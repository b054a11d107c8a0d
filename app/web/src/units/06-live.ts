// Unit 6: the live connection, its events, receipts, presence and typing.
import { initLive } from "../chats/live";
import { initPresence } from "../chats/presence";
import { initReceiptDialog } from "../chats/receipt-dialog";
import { initReceipts } from "../chats/receipts";

initLive();
initPresence();
initReceipts();
initReceiptDialog();
