// The small windows' preload: gives their page `zuvoUi` and nothing else.

import { contextBridge, ipcRenderer } from "electron";
import { UI_BRIDGE } from "../../protocol/shell";
import { uiBridge } from "./ui-bridge";

contextBridge.exposeInMainWorld(UI_BRIDGE, uiBridge(ipcRenderer));
