// A meeting link in the page's address, read before anything else loads: a guest's page starts
// from it.

export interface MeetingLink {
  slug: string;
  key: string;
}

/** The meeting link of the page's address ("/m/<slug>#<key>"), or null. */
export function meetingFromUrl(): MeetingLink | null {
  const m = /^\/m\/([A-Za-z0-9_-]{4,32})\/?$/.exec(location.pathname);
  if (!m) return null;
  let key = "";
  try {
    key = decodeURIComponent(location.hash.slice(1));
  } catch {
    // a broken escape: as if the link had no key
  }
  return { slug: m[1], key };
}
