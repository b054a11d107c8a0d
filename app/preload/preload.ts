// The main window's preload: gives the page `zuvoDesktop` and nothing else.

import { contextBridge, ipcRenderer } from "electron";
import { DESKTOP_BRIDGE } from "../../protocol/shell";
import { desktopBridge } from "./desktop-bridge";

contextBridge.exposeInMainWorld(DESKTOP_BRIDGE, desktopBridge(ipcRenderer));
