// The first boot script, inlined in the head.
import { applyStoredLook } from "./look";

applyStoredLook(document.documentElement, () => localStorage);
