// `npm run bot-access -- <user> <bot user> open|request|denied`: the administrator's word on one
// user's access to a bot, written to the server's database (running or not); a running server
// tells the user's devices to reload their chats.

import { ACCESS, type Access, changeAccess } from "./bots";
import { dbFile, readConfig } from "./config";
import { openDb } from "./db";

// the three words first, then the flags the server takes (--data)
const argv = process.argv.slice(2);
const [user, bot, access] = argv;
if (!user || !bot || !ACCESS.includes(access as Access) || access === "pending") {
  console.error("usage: npm run bot-access -- <user> <bot user> open|request|denied [--data DIR]");
  process.exit(2);
}
const cfg = readConfig(argv.slice(3), process.env);
const db = openDb(dbFile(cfg));
try {
  const outcome = changeAccess(db, user, bot, access as Access);
  if (outcome !== "ok") {
    console.error(outcome);
    process.exitCode = 1;
  } else console.log(`${user}: ${access} for ${bot}`);
} finally {
  db.close();
}
