// Unit 7: settings, notifications and host bridges, and the message menu.
import { initMessageMenu } from "../actions/menu";
import { initPlatform } from "../foundation/platform";
import { initAppBridge } from "../settings/app-bridge";
import { initDesktopBridge } from "../settings/desktop";
import { initSettings } from "../settings/screen";
import { initVisibility } from "../settings/visibility";

initPlatform();
initAppBridge();
initDesktopBridge();
initSettings();
initVisibility();
initMessageMenu();
