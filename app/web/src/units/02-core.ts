// Unit 2: the client foundation: error reports, page helpers and state.
import { initErrorReports } from "../foundation/api";

initErrorReports();
