// `npm run invite`: creates a one-use invitation in the server's database (running or not)
// and prints its link.
import { dbFile, readConfig, siteOrigin } from "./config";
import { openDb } from "./db";
import { createInvite, inviteLink, ONE_USE_INVITE } from "./invitations";

const cfg = readConfig(process.argv.slice(2), process.env);
const db = openDb(dbFile(cfg));
try {
  // this command is its own program: its clock is the wall clock
  const invite = createInvite(db, { ...ONE_USE_INVITE, now: Date.now() });
  console.log(inviteLink(siteOrigin(cfg.host, cfg.port), invite.code));
} finally {
  db.close();
}
