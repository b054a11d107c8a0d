// The service bot's create sheet: accounts under a checked admin or club, counted with counter
// rows, previewed as a tree with its totals against the limits left.
import type { SrvNodeRecord } from "@protocol/content";
import type { SrvResultRecord } from "@protocol/records";
import { SRV_MAX } from "@protocol/srv";
import { tl } from "../foundation/i18n";
import { el } from "../foundation/page";
import {
  type Stepper,
  srvApplyAnswer,
  srvConsole,
  srvFootError,
  srvGoButton,
  srvLimitIssues,
  srvLoadRecent,
  srvLoginField,
  srvNum,
  srvOpen,
  srvPost,
  srvStepper,
} from "./service-bot";

/**
 * The same shape has two meanings: what the rows hold, where clubs count per new admin and
 * cashiers per club, and the multiplied totals that createNeed returns.
 */
export interface Counts {
  admins: number;
  clubs: number;
  cashiers: number;
}

/** What a create asks of each limit, as the base makes the counts mean. */
export function createNeed(base: Pick<SrvNodeRecord, "type">, c: Counts): Counts {
  if (base.type === "club") return { admins: 0, clubs: 0, cashiers: c.cashiers };
  // With new admins the clubs are made in each of them: 2 admins, 3 clubs and 2 cashiers need 6
  // clubs and 12 cashiers. Without admins the same 3 clubs stay 3 and need 6 cashiers.
  const clubs = c.admins > 0 ? c.admins * c.clubs : c.clubs;
  return { admins: c.admins, clubs, cashiers: clubs * c.cashiers };
}

/** The tree of what will be made, as preformatted lines. */
export function createTree(base: SrvNodeRecord, c: Counts): string {
  // Empty at 0 cashiers, so the club line then ends after its count.
  const cash = c.cashiers ? ` · ${tl("по ")}${srvNum(c.cashiers, "кассиру", "кассира", "кассиров")}` : "";
  const lines = [base.login];
  if (base.type === "club") lines.push(`└ + ${srvNum(c.cashiers, "кассир", "кассира", "кассиров")}`);
  else if (c.admins > 0) {
    lines.push(`└ ${tl("новый админ")} ×${c.admins}`);
    if (c.clubs > 0) lines.push(`   └ ${tl("зал")} ×${c.clubs}${cash}`);
  } else if (c.clubs > 0) lines.push(`└ ${tl("зал")} ×${c.clubs}${cash}`);
  return lines.join("\n");
}

/** The totals line: each kind that is needed, else "Создавать нечего". */
export function createTotals(need: Counts): string {
  const words: [keyof Counts, string][] = [
    ["admins", "админов"],
    ["clubs", "залов"],
    ["cashiers", "кассиров"],
  ];
  const parts = words.filter(([k]) => need[k] > 0).map(([k, w]) => `${tl(w)} ${need[k]}`);
  return parts.length ? tl("Итого: ") + parts.join(" · ") : tl("Создавать нечего");
}

/** The highest counts one create may ask for; a maximum the server left out takes the fallback. */
export function createMax(): Counts {
  const max = srvConsole()?.st?.max;
  // Tests the type and not truthiness, so a maximum of 0 from the server holds and doesn't fall
  // back.
  const pick = (k: keyof Counts) => (typeof max?.[k] === "number" ? (max[k] as number) : SRV_MAX[k]);
  return { admins: pick("admins"), clubs: pick("clubs"), cashiers: pick("cashiers") };
}

/**
 * A checked login sets `base` and redraws the rows; each row change writes into `c` and redraws
 * the preview, which also decides whether the button is enabled. The request is built from the
 * same `base` and `c`.
 */
export function srvOpenCreate(): void {
  const body = srvOpen("Лирвос", true);
  const max = createMax();
  const c: Counts = { admins: 0, clubs: 0, cashiers: 0 };
  let base: SrvNodeRecord | null = null;
  const rows = el("div", "srv-rows");
  const preview = el("div", "srv-preview");
  const go = srvGoButton("Создать");
  go.disabled = true;
  // Both stay null without a base or under a club; the admin branch of drawRows sets them before
  // it calls resync.
  let cashRow: Stepper | null = null;
  let clubRow: Stepper | null = null;

  const drawPreview = () => {
    preview.replaceChildren();
    if (!base) {
      go.disabled = true;
      return;
    }
    const need = createNeed(base, c);
    const issues = srvLimitIssues(need);
    preview.append(
      el("div", "srv-cap", tl("Будет так")),
      el("pre", "srv-tree", createTree(base, c)),
      el("div", "", createTotals(need)),
      ...issues.map((t) => el("div", "srv-err", t)),
    );
    // Needs something to make and no limit exceeded. Before the limits have loaded there are no
    // issues, so the counts alone decide.
    go.disabled = !(need.admins || need.clubs || need.cashiers) || issues.length > 0;
  };

  const resync = () => {
    clubRow?.label(c.admins > 0 ? "Залов в каждом новом админе" : "Новых залов");
    if (cashRow) {
      const open = c.clubs > 0;
      // With the first club the cashier row opens at 2, or at the maximum if that is lower, unless
      // it already holds a count. `set` doesn't call the row's onChange, so `c` is filled by hand
      // below.
      if (open && cashRow.get() === 0) cashRow.set(Math.min(2, max.cashiers));
      cashRow.row.hidden = !open;
      // A hidden row keeps its number for when clubs return, but `c` gets 0 so that the request
      // doesn't carry it.
      c.cashiers = open ? cashRow.get() : 0;
    }
    drawPreview();
  };

  const drawRows = () => {
    // Runs with a null base on every input in the login field, so rows of an earlier login go at
    // once. Admin and club counts stay in `c` and start the next rows.
    rows.replaceChildren();
    preview.replaceChildren();
    cashRow = clubRow = null;
    if (!base) {
      go.disabled = true;
      return;
    }
    if (base.type === "club") {
      // `c` is sent whole, so counts chosen under an earlier admin must not remain.
      c.admins = c.clubs = 0;
      // with a maximum of 0 the row holds 0, and nothing is to be made
      c.cashiers = Math.min(2, max.cashiers);
      const row = srvStepper("Кассиров добавить", c.cashiers, Math.min(1, max.cashiers), max.cashiers, (n) => {
        c.cashiers = n;
        drawPreview();
      });
      c.cashiers = row.get();
      rows.append(row.row);
      drawPreview();
      return;
    }
    const admins = srvStepper("Новых админов", c.admins, 0, max.admins, (n) => {
      c.admins = n;
      resync();
    });
    clubRow = srvStepper("Новых залов", c.clubs, 0, max.clubs, (n) => {
      c.clubs = n;
      resync();
    });
    cashRow = srvStepper("Кассиров в каждом зале", Math.min(2, max.cashiers), 0, max.cashiers, (n) => {
      c.cashiers = n;
      drawPreview();
    });
    // The steppers clamp their starting values, so `c` is read back from them to match what the
    // rows show.
    c.admins = admins.get();
    c.clubs = clubRow.get();
    rows.append(admins.row, clubRow.row, cashRow.row);
    resync();
  };

  const field = srvLoginField("Под кем создаём", "admin1111 / club111", (node) => {
    base = node;
    drawRows();
  });
  body.append(field.wrap, rows, preview);
  setTimeout(() => field.input.focus(), 50);

  go.addEventListener("click", async () => {
    if (!base) return;
    go.disabled = true;
    go.textContent = tl("Выполняю…");
    try {
      // Sends the login from the checked node and the counts as the rows hold them, not the
      // multiplied totals.
      const r = await srvPost<SrvResultRecord>("create", { base: base.login, ...c });
      // Closes the sheet even when the answer's `ok` is false; only a rejected request reaches the
      // catch, where the sheet stays open with its counts for another try.
      srvApplyAnswer(r);
      void srvLoadRecent();
    } catch (e) {
      go.textContent = tl("Создать");
      go.disabled = false;
      srvFootError((e as Error).message);
    }
  });
}
