// The home-origin handler: the page and its static files from the active copy, everything
// else (the API, the socket's host, legal documents, other origins) unchanged from the network.
import { net, protocol } from "electron";
import { type LocalSite, localResponse } from "./local";
import { shell } from "./state";
import { selectWeb } from "./updates";

const site: LocalSite = {
  web: () => shell.web,
  // the page is loading anew: the moment a staged copy takes over
  pageLoad: () => {
    if (shell.webStaged) selectWeb();
  },
};

export async function handleHome(request: Request): Promise<Response> {
  if (request.method === "GET") {
    const u = new URL(request.url);
    if (u.origin === shell.site.origin) {
      try {
        const local = await localResponse(u, site);
        if (local) return local;
      } catch (e) {
        console.error("local:", e);
      }
    }
  }
  return net.fetch(request, { bypassCustomProtocolHandlers: true });
}

/** Installs, once at start, the handler for every request of the home origin's scheme. */
export function interceptHome(): void {
  protocol.handle(new URL(shell.site.home).protocol.slice(0, -1), handleHome);
}
