// Where a running server listens, recorded in its data folder so that the invite command can
// link to it; a clean stop removes the record.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { siteOrigin } from "./config";

const FILE = "address.json";

export function recordAddress(dataDir: string, address: string): void {
  writeFileSync(join(dataDir, FILE), `${JSON.stringify({ address })}\n`);
}

/** The recorded address, or null when there is none or it isn't an http address. */
export function recordedAddress(dataDir: string): string | null {
  try {
    const address = JSON.parse(readFileSync(join(dataDir, FILE), "utf8"))?.address;
    return typeof address === "string" && /^https?:\/\/[^/]+$/.test(address) ? address : null;
  } catch {
    return null;
  }
}

/** Removes the record while it still names this address: another server may have taken the folder since. */
export function forgetAddress(dataDir: string, address: string): void {
  if (recordedAddress(dataDir) === address) rmSync(join(dataDir, FILE), { force: true });
}

/** The origin for links: on a given port, at the configured host; else the recorded address, else port 8080. */
export function linkOrigin(recorded: string | null, host: string, port: number | undefined): string {
  if (port !== undefined) return siteOrigin(host, port);
  return recorded ?? siteOrigin(host, 8080);
}
