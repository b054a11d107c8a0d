// Each field of the shared state is written by one module, through its named writers; every other
// module only reads it. A write is an assignment to state.X or into it, a delete, or a call that
// changes it in place.
import { expect, it } from "vitest";
import { clientModules, type Source } from "../testing/sources";

/** Field → the one module that writes it. */
const OWNERS: Record<string, string> = {
  token: "account/session.ts",
  me: "account/session.ts",
  keys: "account/session.ts",
  chats: "chats/loading.ts",
  current: "chats/view.ts",
  devices: "keys/directory.ts",
  identities: "keys/directory.ts",
  unread: "chats/unread.ts",
  mentions: "chats/unread.ts",
  previews: "chats/previews.ts",
  people: "chats/list.ts",
  ws: "chats/live.ts",
  contents: "chats/loaded.ts",
  loaded: "chats/loaded.ts",
  hasMore: "chats/loaded.ts",
  unreadMark: "chats/loaded.ts",
  editing: "actions/edit.ts",
  replyTo: "actions/edit.ts",
  keyChanged: "keys/trust.ts",
  missingIdentity: "keys/trust.ts",
  verified: "keys/standing.ts",
  identityInfo: "keys/standing.ts",
  lists: "lists/user-lists.ts",
  aliases: "lists/aliases.ts",
  presence: "chats/presence.ts",
  meetingKeys: "calls/meetings.ts",
  callKeys: "calls/keys.ts",
  guest: "calls/guest.ts",
  pushActive: "settings/push.ts",
  stars: "actions/stars.ts",
};

const PATH = String.raw`(?:\??\.\w+|\[[^\]]+\])*`;
const WRITES = [
  new RegExp(String.raw`\bstate\.(\w+)${PATH}\s*(?:[-+|&]|\?\?|\|\||&&)?=(?!=)`, "g"),
  /\bdelete\s+state\.(\w+)/g,
  new RegExp(
    String.raw`\bstate\.(\w+)${PATH}\.(?:set|delete|clear|add|push|pop|shift|unshift|splice|sort|reverse|fill)\(`,
    "g",
  ),
  /Object\.assign\(\s*state\.(\w+)/g,
];

/** Field → the modules that write it, from the client's sources (tests and test support aside). */
function writersIn(files: Source[]): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const { name, text } of files) {
    const code = text.replace(/^\s*\/\/.*$/gm, "").replace(/\/\*[\s\S]*?\*\//g, "");
    for (const re of WRITES) {
      for (const m of code.matchAll(re)) {
        const set = out.get(m[1]) ?? new Set<string>();
        set.add(name);
        out.set(m[1], set);
      }
    }
  }
  return out;
}

it("writes each field of the state from its owner only", () => {
  const offenders: string[] = [];
  for (const [field, files] of writersIn(clientModules())) {
    for (const f of files) if (OWNERS[field] !== f) offenders.push(`state.${field} written in ${f}`);
  }
  expect(offenders.sort()).toEqual([]);
});

it("sees assignments, deletes and changes in place as writes", () => {
  const text = [
    "state.a = 1;",
    "state.b[id] = 2;",
    "state.c.x ??= 3;",
    "delete state.d[4];",
    "state.e.set(1, 2);",
    "state.f.sort();",
    "Object.assign(state.g, {});",
    "if (state.h === 1 || state.i.has(2)) use(state.j.get(3));",
    "// state.k = 5 in a comment",
  ].join("\n");
  expect([...writersIn([{ name: "x.ts", text }]).keys()].sort()).toEqual(["a", "b", "c", "d", "e", "f", "g"]);
});
