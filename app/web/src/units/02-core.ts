// Unit 2: the client foundation's page helpers and state.
import "../foundation/state";
