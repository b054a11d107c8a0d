// The permission check, the permission request handler and the screen-share request handler:
// only the allowed permissions, only for the main window's page on the home origin.
import { session, systemPreferences } from "electron";
import { permissionCheck, permissionRequest, screenShareAllowed, systemMediaGranted } from "./permits";
import { pickSource, type ShareAnswer } from "./picker";
import { shell } from "./state";

export function setupSession(): void {
  const ses = session.defaultSession;
  ses.setPermissionCheckHandler((_contents, permission, origin) => permissionCheck(origin, permission, shell.site));

  ses.setPermissionRequestHandler((contents, permission, callback, details) => {
    const win = shell.win;
    const fromMain = !!win && !win.isDestroyed() && win.webContents === contents;
    if (!permissionRequest(fromMain, details.requestingUrl, permission, shell.site)) {
      callback(false);
      return;
    }
    if (shell.isMac && permission === "media") {
      const types = "mediaTypes" in details ? (details.mediaTypes ?? []) : [];
      systemMediaGranted(types, (kind) => systemPreferences.askForMediaAccess(kind)).then(callback, () =>
        callback(true),
      );
      return;
    }
    callback(true);
  });

  // where the system has its own picker it is used, and this handler isn't asked
  ses.setDisplayMediaRequestHandler(
    (request, callback) => {
      const answer = callback as ShareAnswer;
      let frameUrl: string | undefined;
      try {
        frameUrl = request.frame?.url;
      } catch {
        frameUrl = undefined;
      }
      if (!screenShareAllowed(request.securityOrigin, frameUrl, shell.site)) {
        answer();
        return;
      }
      void pickSource(answer);
    },
    { useSystemPicker: true },
  );
}
