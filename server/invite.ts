// `npm run invite`: creates a one-use invitation in the server's database (running or not)
// and prints its link: on --port or PORT when given, else where the running server listens.
import { linkOrigin, recordedAddress } from "./address";
import { dbFile, givenPort, readConfig } from "./config";
import { openDb } from "./db";
import { createInvite, inviteLink, ONE_USE_INVITE } from "./invitations";

const argv = process.argv.slice(2);
const cfg = readConfig(argv, process.env);
const recorded = cfg.data === ":memory:" ? null : recordedAddress(cfg.data);
const db = openDb(dbFile(cfg));
try {
  // this command is its own program: its clock is the wall clock
  const invite = createInvite(db, { ...ONE_USE_INVITE, now: Date.now() });
  console.log(inviteLink(linkOrigin(recorded, cfg.host, givenPort(argv, process.env)), invite.code));
} finally {
  db.close();
}
