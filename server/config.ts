// Command-line and environment settings of the local server.
import { isIPv6 } from "node:net";
import { join } from "node:path";

export interface Config {
  /** The address to listen on. */
  host: string;
  port: number;
  /** The data folder, or ":memory:" for a database that lives as long as the process. */
  data: string;
}

function flag(argv: readonly string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  if (i >= 0) return argv[i + 1];
  const eq = argv.find((a) => a.startsWith(`${name}=`));
  return eq?.slice(name.length + 1);
}

export function readConfig(argv: readonly string[], env: NodeJS.ProcessEnv): Config {
  const portText = flag(argv, "--port") ?? env.PORT ?? "8080";
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`bad port: ${portText}`);
  const host = (flag(argv, "--host") ?? env.HOST ?? "127.0.0.1").trim();
  if (!host) throw new Error("bad host: an empty address");
  return { host, port, data: flag(argv, "--data") ?? env.ZUVO_DATA ?? "./data" };
}

export function dbFile(cfg: Config): string {
  return cfg.data === ":memory:" ? ":memory:" : join(cfg.data, "zuvo.db");
}

/** Addresses of this machine that the site is named by "localhost": browsers refuse passkeys on an IP origin. */
const LOCAL_NAMES = new Set(["127.0.0.1", "::1", "0.0.0.0", "::"]);

/** The site's address for a server listening on `host`; listening on every address includes this machine's own. */
export function siteOrigin(host: string, port: number): string {
  const name = LOCAL_NAMES.has(host) ? "localhost" : host;
  return `http://${isIPv6(name) ? `[${name}]` : name}:${port}`;
}

/** The port that --port or PORT names, when either does. */
export function givenPort(argv: readonly string[], env: NodeJS.ProcessEnv): number | undefined {
  if (flag(argv, "--port") === undefined && env.PORT === undefined) return undefined;
  return readConfig(argv, env).port;
}
