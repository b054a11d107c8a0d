// Unit 7: settings, notifications and host bridges.
import { initPlatform } from "../settings/platform";

initPlatform();
