// Unit 7: settings, notifications and host bridges.
import { initAppBridge } from "../settings/app-bridge";
import { initDesktopBridge } from "../settings/desktop";
import { initPlatform } from "../settings/platform";
import { initSettings } from "../settings/screen";
import { initVisibility } from "../settings/visibility";

initPlatform();
initAppBridge();
initDesktopBridge();
initSettings();
initVisibility();
