// The server's one SQLite database, with its schema migrations.
import { closeSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

export type DB = Database.Database;

/** Schema steps, applied in order once each; a step is never edited after it has shipped. */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    display_name TEXT NOT NULL,
    password_hash TEXT,
    avatar TEXT,
    bot INTEGER NOT NULL DEFAULT 0,
    deleted INTEGER NOT NULL DEFAULT 0,
    show_online INTEGER NOT NULL DEFAULT 1,
    terms_accepted INTEGER NOT NULL DEFAULT 1,
    identity_key TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    name TEXT NOT NULL,
    kind TEXT NOT NULL DEFAULT 'device',
    public_key TEXT NOT NULL,
    signature TEXT,
    verified INTEGER NOT NULL DEFAULT 0,
    revoked INTEGER NOT NULL DEFAULT 0,
    secret_hash TEXT,
    last_seen TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX devices_user ON devices(user_id);
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    device_id TEXT NOT NULL REFERENCES devices(id),
    created_at TEXT NOT NULL
  );
  CREATE TABLE chats (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    type TEXT NOT NULL CHECK (type IN ('direct', 'group')),
    title TEXT,
    avatar TEXT,
    direct_key TEXT UNIQUE,
    created_at TEXT NOT NULL
  );
  CREATE TABLE members (
    chat_id INTEGER NOT NULL REFERENCES chats(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    role TEXT NOT NULL DEFAULT 'member',
    read_id INTEGER NOT NULL DEFAULT 0,
    delivered_id INTEGER NOT NULL DEFAULT 0,
    pinned_at TEXT,
    muted_until TEXT,
    favorite INTEGER NOT NULL DEFAULT 0,
    joined_at TEXT NOT NULL,
    PRIMARY KEY (chat_id, user_id)
  );
  CREATE INDEX members_user ON members(user_id);
  CREATE TABLE client_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER,
    created_at TEXT NOT NULL,
    body TEXT NOT NULL
  );`,
  `CREATE TABLE invites (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    code TEXT NOT NULL,
    creator_id INTEGER REFERENCES users(id),
    note TEXT,
    max_uses INTEGER NOT NULL,
    uses INTEGER NOT NULL DEFAULT 0,
    revoked INTEGER NOT NULL DEFAULT 0,
    expires_at TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX invites_code ON invites(code);
  CREATE INDEX invites_creator ON invites(creator_id);
  ALTER TABLE users ADD COLUMN invite_id INTEGER REFERENCES invites(id);
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    chat_id INTEGER NOT NULL REFERENCES chats(id),
    sender_id INTEGER NOT NULL REFERENCES users(id),
    sender_device_id TEXT,
    client_id TEXT,
    kind TEXT,
    ring_users TEXT,
    mentions TEXT,
    replied INTEGER,
    file_ids TEXT,
    created_at TEXT NOT NULL,
    edited_at TEXT,
    -- what the chat list shows and counts: not reactions, silent call actions, service rows
    -- or a call start that rings people
    counts INTEGER GENERATED ALWAYS AS (
      kind IS NULL OR (kind = 'call' AND (ring_users IS NULL OR ring_users = '[]'))
    ) VIRTUAL,
    UNIQUE (sender_id, client_id)
  );
  CREATE INDEX messages_chat ON messages(chat_id, id);
  CREATE INDEX messages_counted ON messages(chat_id, counts, id);
  CREATE TABLE message_copies (
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL REFERENCES devices(id),
    enc_device_id TEXT NOT NULL,
    ciphertext TEXT NOT NULL,
    iv TEXT NOT NULL,
    PRIMARY KEY (message_id, device_id)
  ) WITHOUT ROWID;`,
  `CREATE TABLE blocks (
    user_id INTEGER NOT NULL REFERENCES users(id),
    blocked_id INTEGER NOT NULL REFERENCES users(id),
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, blocked_id)
  ) WITHOUT ROWID;`,
  `CREATE TABLE pins (
    id INTEGER PRIMARY KEY,
    chat_id INTEGER NOT NULL REFERENCES chats(id),
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    pinned_by INTEGER NOT NULL REFERENCES users(id),
    created_at TEXT NOT NULL,
    UNIQUE (chat_id, message_id)
  );
  CREATE INDEX pins_message ON pins(message_id);
  CREATE TABLE files (
    id TEXT PRIMARY KEY,
    chat_id INTEGER NOT NULL REFERENCES chats(id),
    uploader INTEGER NOT NULL REFERENCES users(id),
    size INTEGER NOT NULL,
    created_at TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX files_uploader ON files(uploader, created_at);
  -- which messages list which files, kept by triggers from messages.file_ids, so that a file's
  -- readers and whether it was sent are looked up by the file's id
  CREATE TABLE message_files (
    file_id TEXT NOT NULL,
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    PRIMARY KEY (file_id, message_id)
  ) WITHOUT ROWID;
  CREATE INDEX message_files_message ON message_files(message_id);
  INSERT OR IGNORE INTO message_files (file_id, message_id)
    SELECT j.value, m.id FROM messages m, json_each(m.file_ids) j
    WHERE m.file_ids IS NOT NULL AND json_valid(m.file_ids) AND j.type = 'text';
  CREATE TRIGGER message_files_insert AFTER INSERT ON messages
    WHEN NEW.file_ids IS NOT NULL AND json_valid(NEW.file_ids)
  BEGIN
    INSERT OR IGNORE INTO message_files (file_id, message_id)
      SELECT value, NEW.id FROM json_each(NEW.file_ids) WHERE type = 'text';
  END;
  CREATE TRIGGER message_files_update AFTER UPDATE OF file_ids ON messages
  BEGIN
    DELETE FROM message_files WHERE message_id = NEW.id;
    INSERT OR IGNORE INTO message_files (file_id, message_id)
      SELECT value, NEW.id FROM json_each(CASE WHEN json_valid(NEW.file_ids) THEN NEW.file_ids ELSE '[]' END)
      WHERE type = 'text';
  END;`,
  // service rows are written by the server, which holds no keys: their content stays in clear
  `ALTER TABLE messages ADD COLUMN event TEXT;`,
  // when the user last stopped being online; whether they are online now lives with the sockets
  `ALTER TABLE users ADD COLUMN last_seen TEXT;`,
  // a member reads the service rows written after the newest message at their joining; blocks
  // list in the order they were made; reports keep no text of the conversation; aliases are
  // one user's own names for others
  `ALTER TABLE members ADD COLUMN joined_id INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE blocks ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    reporter_id INTEGER NOT NULL REFERENCES users(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    chat_id INTEGER,
    message_id INTEGER,
    reason TEXT NOT NULL,
    comment TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX reports_reporter ON reports(reporter_id, created_at);
  CREATE TABLE aliases (
    user_id INTEGER NOT NULL REFERENCES users(id),
    target_id INTEGER NOT NULL REFERENCES users(id),
    name TEXT NOT NULL,
    PRIMARY KEY (user_id, target_id)
  ) WITHOUT ROWID;`,
  // key material on its way to one device: a sealed bundle another device of the account left
  // for it, one at a time; the account's recovery and escrow boxes, one each
  `CREATE TABLE transfers (
    device_id TEXT PRIMARY KEY REFERENCES devices(id),
    from_device_id TEXT NOT NULL REFERENCES devices(id),
    blob TEXT NOT NULL,
    created_at TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX transfers_from ON transfers(from_device_id);
  CREATE TABLE recovery (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    blob TEXT NOT NULL,
    salt TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE escrow (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    blob TEXT NOT NULL,
    key TEXT NOT NULL,
    created_at TEXT NOT NULL
  );`,
  // the administrator's switch of the AI text style and its ready-made styles; no row is the default
  `CREATE TABLE ai_style (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    enabled INTEGER NOT NULL,
    presets TEXT NOT NULL
  );`,
  // the server's own accounts (bots, the API sender) keep their device's private half here, never
  // sent; bots with each user's access; the service bot's stand-in tree, its limits and recent
  // logins; chat API keys, kept only as their SHA-256; notices a command leaves for the running server
  `CREATE TABLE server_keys (
    device_id TEXT PRIMARY KEY REFERENCES devices(id),
    private_key TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE bots (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
    kind TEXT,
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    names TEXT NOT NULL DEFAULT '{}',
    policy TEXT NOT NULL CHECK (policy IN ('open', 'request'))
  );
  CREATE TABLE bot_access (
    bot_id INTEGER NOT NULL REFERENCES bots(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    access TEXT NOT NULL CHECK (access IN ('request', 'pending', 'open', 'denied')),
    PRIMARY KEY (bot_id, user_id)
  ) WITHOUT ROWID;
  CREATE TABLE srv_nodes (
    login TEXT PRIMARY KEY COLLATE NOCASE,
    type TEXT,
    name TEXT,
    parent TEXT COLLATE NOCASE,
    currency TEXT,
    credit REAL NOT NULL DEFAULT 0,
    locked INTEGER NOT NULL DEFAULT 0,
    cashiers INTEGER NOT NULL DEFAULT 0,
    label TEXT,
    details TEXT
  );
  CREATE TABLE srv_limits (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    admins INTEGER,
    clubs INTEGER,
    cashiers INTEGER,
    transfers INTEGER
  );
  CREATE TABLE srv_recent (
    user_id INTEGER NOT NULL REFERENCES users(id),
    login TEXT NOT NULL COLLATE NOCASE,
    seq INTEGER NOT NULL,
    PRIMARY KEY (user_id, login)
  ) WITHOUT ROWID;
  CREATE TABLE hooks (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    key_hash TEXT NOT NULL UNIQUE,
    author_id INTEGER REFERENCES users(id),
    uses INTEGER NOT NULL DEFAULT 0,
    last_used_at TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX hooks_chat ON hooks(chat_id);
  CREATE TABLE notices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    event TEXT NOT NULL
  );`,
  // call diagnostic reports, kept as they came; the newest 1,000 of each chat
  `CREATE TABLE call_reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    device_id TEXT NOT NULL,
    created_at TEXT NOT NULL,
    body TEXT NOT NULL
  );
  CREATE INDEX call_reports_chat ON call_reports (chat_id, id);`,
  // a user's starred messages, which go with the message; the period a user keeps history for,
  // no row until they choose one
  `CREATE TABLE stars (
    user_id INTEGER NOT NULL REFERENCES users(id),
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, message_id)
  ) WITHOUT ROWID;
  CREATE INDEX stars_message ON stars(message_id);
  CREATE TABLE retention (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    keep_days INTEGER NOT NULL,
    purge_files INTEGER NOT NULL
  );`,
  // meetings by link: the proof's hash, never the link key; guests' passes hashed like sessions
  `CREATE TABLE meetings (
    chat_id INTEGER PRIMARY KEY REFERENCES chats(id) ON DELETE CASCADE,
    slug TEXT NOT NULL UNIQUE,
    starts_at TEXT NOT NULL,
    ends_at TEXT NOT NULL,
    state TEXT NOT NULL DEFAULT 'open',
    proof_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX meetings_open ON meetings (state, ends_at);
  CREATE TABLE meeting_guests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    num INTEGER NOT NULL,
    name TEXT NOT NULL,
    status TEXT NOT NULL,
    pass_hash TEXT NOT NULL UNIQUE,
    knocked_at TEXT NOT NULL
  );
  CREATE INDEX meeting_guests_chat ON meeting_guests (chat_id, status, knocked_at);`,
  // each device's one push registration (a browser's subscription, or a phone app's addresses);
  // it goes when the device's last session ends
  `CREATE TABLE push_subs (
    device_id TEXT PRIMARY KEY REFERENCES devices(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL CHECK (kind IN ('web', 'apns', 'fcm')),
    endpoint TEXT UNIQUE,
    p256dh TEXT,
    auth TEXT,
    token TEXT,
    voip TEXT,
    sandbox INTEGER NOT NULL DEFAULT 0,
    messages INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX push_subs_user ON push_subs(user_id);
  CREATE TRIGGER push_subs_session_end AFTER DELETE ON sessions
  WHEN NOT EXISTS (SELECT 1 FROM sessions WHERE device_id = OLD.device_id)
  BEGIN
    DELETE FROM push_subs WHERE device_id = OLD.device_id;
  END;`,
  // a user's own chat lists, ordered by position within the pinned and the unpinned group; the
  // chats stay listed by id when the user leaves one, for the owner alone to see
  `CREATE TABLE lists (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    owner INTEGER NOT NULL REFERENCES users(id),
    name TEXT NOT NULL,
    color TEXT NOT NULL,
    compact INTEGER NOT NULL DEFAULT 0,
    pinned INTEGER NOT NULL DEFAULT 0,
    position INTEGER NOT NULL
  );
  CREATE INDEX lists_owner ON lists(owner, pinned, position);
  CREATE TABLE list_chats (
    list_id INTEGER NOT NULL REFERENCES lists(id) ON DELETE CASCADE,
    chat_id INTEGER NOT NULL,
    UNIQUE (list_id, chat_id)
  );`,
];

export function openDb(file: string, migrations: readonly string[] = MIGRATIONS): DB {
  if (file !== ":memory:") {
    // the owner's alone: SQLite makes the -wal and -shm files with the database's own mode
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    closeSync(openSync(file, "a", 0o600));
  }
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  // SQLite's own lower() folds only ASCII; names are Cyrillic as often as not
  db.function("fold", { deterministic: true }, (s: unknown) => (typeof s === "string" ? s.toLowerCase() : s));
  migrate(db, migrations);
  return db;
}

export function migrate(db: DB, migrations: readonly string[]): void {
  db.exec("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
  const row = db.prepare("SELECT version FROM schema_version").get() as { version: number } | undefined;
  let version = row?.version ?? 0;
  if (!row) db.prepare("INSERT INTO schema_version (version) VALUES (0)").run();
  const step = db.transaction((sql: string, v: number) => {
    db.exec(sql);
    db.prepare("UPDATE schema_version SET version = ?").run(v);
  });
  while (version < migrations.length) {
    step(migrations[version], version + 1);
    version++;
  }
}
