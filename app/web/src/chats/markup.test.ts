/*
 * Checks message markup in both directions: text rendered to nodes or reduced to plain text, and
 * pasted HTML turned into markup. For exact cases the expected tree is built by small string
 * helpers and sh prints the real nodes in the same notation, so a case is one string comparison.
 * Hostile texts are held to lists of permitted elements, attributes and classes by audit instead,
 * and long texts to a time limit and to losing no characters. Some cases send the output of
 * htmlToMd on through mdRender, which ties the two halves to one dialect.
 */
import type { ChatRecord, MemberRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadDictionary, setLanguage } from "../foundation/i18n";
import { state } from "../foundation/state";
import { DICTIONARY_FILES } from "../i18n/index";
import { expectExternal } from "../keys/lock";
import { chatRecord, member as makeMember } from "../testing/records";
import { isWordCh, linkHref, MAX_BARE_ADDRESS, mdCells, mdInline, mdPlain, mdRender } from "./markup";
import { htmlHasFormatting, htmlToMd } from "./paste";

// Vitest lifts this call above the imports, so the markup code gets the spy too and a clicked link
// doesn't touch the real app lock.
vi.mock("../keys/lock", () => ({ expectExternal: vi.fn() }));

const member = (id: number, username: string): MemberRecord => makeMember(id, username, { username });

/**
 * The ids come back as data-user in the expected mentions. Member 1 is also the signed-in user set
 * before each test, which is what gives its mention the extra class me.
 */
const CHAT: ChatRecord = chatRecord({
  type: "group",
  title: "Команда",
  members: [member(1, "me_self"), member(2, "anna"), member(3, "ivan_petrov")],
});

/** A compact, readable picture of rendered nodes: tags with classes and the attributes that matter. */
function sh(n: Node): string {
  // Text is printed unescaped, so a typed tag and a real element look the same in this notation.
  // Cases where that difference matters use audit or textContent.
  if (n.nodeType === Node.TEXT_NODE) return (n as Text).data;
  const kids = [...n.childNodes].map(sh).join("");
  // A node that is neither text nor element, such as a fragment, prints as its children alone, so
  // a whole rendering compares without a wrapper.
  if (n.nodeType !== Node.ELEMENT_NODE) return kids;
  const e = n as Element;
  let head = e.localName;
  for (const c of e.classList) head += "." + c;
  // Only these three attributes are printed. A change to target, rel or type doesn't show in the
  // exact trees and needs its own check, as the test of link clicks has.
  for (const a of ["href", "start", "data-user"]) if (e.hasAttribute(a)) head += ` ${a}=${e.getAttribute(a)}`;
  return `<${head}>${kids}</${e.localName}>`;
}

/**
 * The default applies only when the argument is left out; an explicit null still means no chat,
 * and then no name is highlighted.
 */
const render = (text: string, chat: ChatRecord | null = CHAT) => sh(mdRender(text, chat));
const P = (inner: string) => `<span.md-p>${inner}</span>`;
const A = (href: string, text = href) => `<a.link href=${href}>${text}</a>`;
/**
 * The label is the Russian one, so these trees hold only while the interface language is ru.
 * Without a language the md-lang element is missing altogether, not empty.
 */
const code = (lang: string, body: string) =>
  `<div.md-code>${lang ? `<span.md-lang>${lang}</span>` : ""}<button.md-copy>Копировать</button><pre.md-pre>${body}</pre></div>`;
/**
 * The tbody is printed even for no rows, as a header and separator alone already make a table.
 * Rows may have fewer or more cells than the header and aren't padded.
 */
const table = (head: string[], rows: string[][]) =>
  `<div.md-table><table><thead><tr>${head.map((c) => `<th>${c}</th>`).join("")}</tr></thead><tbody>${rows
    .map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join("")}</tr>`)
    .join("")}</tbody></table></div>`;
const ul = (...items: string[]) => `<ul.md-list>${items.map((i) => `<li>${i}</li>`).join("")}</ul>`;
/**
 * Null leaves the start attribute out, which is the expected form for a list that begins at 1.
 */
const ol = (start: number | null, ...items: string[]) =>
  `<ol.md-list${start ? ` start=${start}` : ""}>${items.map((i) => `<li>${i}</li>`).join("")}</ol>`;

beforeEach(() => {
  state.me = { id: 1, username: "me_self", display_name: "Я", avatar: null };
});
afterEach(() => {
  // One test switches to English; without the switch back, later trees with the Russian copy label
  // would fail.
  setLanguage("ru");
  // Toasts and mounted hosts stay in the page after a test, and the toast checks search the whole
  // document, so leftovers would be counted there.
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe("mdRender blocks", () => {
  // Each row holds a name, the text and the exact tree. The fence rows show how a block closes:
  // after an opening fence, a line of three backticks followed by c++ is still code, and only a
  // bare fence line ends it. In the numbered list only the first number matters: 3, 4 and 9 give a
  // list with start 3 and three items, so the last one displays as 5.
  it.each([
    ["nothing for an empty text", "", ""],
    ["nothing for line feeds only", "\n\n\n", ""],
    [
      "a paragraph keeps inner blank lines and drops outer ones",
      "\n\nline one\n\nline two\n\n",
      P("line one\n\nline two"),
    ],
    [
      "a code fence with a language",
      "```js\nconst a = 1;\n  **b** @anna\n```\nafter",
      code("js", "const a = 1;\n  **b** @anna") + P("after"),
    ],
    [
      "a fence without a closing line makes the rest code",
      "text\n```\nno end\n# not a heading",
      P("text") + code("", "no end\n# not a heading"),
    ],
    ["a fence line with a language inside code is code", "  ```  \nx\n```c++\ny\n```", code("", "x\n```c++\ny")],
    ["four backticks are no fence", "````\nx", P("````\nx")],
    ["a table with a header and one row", "a | b\n--- | ---\n1 | 2", table(["a", "b"], [["1", "2"]])],
    [
      "table rows keep their own cell count; colons are ignored; a line without | ends it",
      "| a | b |\n|:---|---:|\n| 1 | 2 | 3 |\n| x |\nafter",
      table(["a", "b"], [["1", "2", "3"], ["x"]]) + P("after"),
    ],
    ["a blank line ends the table", "a|b\n --|-- \n\n1|2", table(["a", "b"], []) + P("1|2")],
    ["the first table line alone is a paragraph", "a | b\nplain", P("a | b\nplain")],
    ["a separator cell needs two dashes", "a | b\n|-|-|", P("a | b\n|-|-|")],
    [
      "cells get inline markup",
      "| **b** | @anna |\n|--|--|",
      table(["<strong>b</strong>", "<span.mention data-user=2>@anna</span>"], []),
    ],
    [
      "headings of levels 1 to 3, nothing beyond",
      "# One\n## Two *it*\n### Three\n#### Four\n#nospace",
      "<div.md-h.md-h1>One</div><div.md-h.md-h2>Two <em>it</em></div><div.md-h.md-h3>Three</div>" +
        P("#### Four\n#nospace"),
    ],
    [
      "a quote joins its lines and drops one space after >",
      "># tight\n> spaced\n>  two spaces\nafter",
      "<div.md-quote># tight\nspaced\n two spaces</div>" + P("after"),
    ],
    [
      "a quote holds no blocks, only inline markup",
      "> **b**\n> - item",
      "<div.md-quote><strong>b</strong>\n- item</div>",
    ],
    ["bullets of any marker form one list", "- a\n* b\n• c", ul("a", "b", "c")],
    ["a numbered list starts at its first number and counts on", "3. c\n4) d\n9. e", ol(3, "c", "d", "e")],
    ["a list starting at 1 has no start", "1. x\n2. y", ol(null, "x", "y")],
    ["a bulleted item then a numbered one make two lists", "- a\n1. b", ul("a") + ol(null, "b")],
    ["indentation doesn't nest", "  - top\n      - deeper", ul("top", "deeper")],
    ["a text line or a blank line ends a list", "- a\ntext\n- b\n\n- c", ul("a") + P("text") + ul("b") + ul("c")],
    ["a marker needs a space after it", "-no\n1.no\n1234. no", P("-no\n1.no\n1234. no")],
    [
      "blocks in text order",
      "para\n# H\n> q\n- l\nend",
      P("para") + "<div.md-h.md-h1>H</div><div.md-quote>q</div>" + ul("l") + P("end"),
    ],
    ["carriage returns don't break blocks", "# Title\r\n- item\r", "<div.md-h.md-h1>Title\r</div>" + ul("item\r")],
  ])("%s", (_name, text, want) => {
    // In the last row the carriage return stays in the text of the heading and of the item: lines
    // are split at line feeds only, and the block patterns have to tolerate what is left before
    // them.
    expect(render(text)).toBe(want);
  });

  // Message content may arrive as something other than a string. Such a value has to give no nodes
  // at all, rather than a printed form of the object.
  it("renders nothing for texts that aren't texts", () => {
    expect(mdRender(undefined).childNodes.length).toBe(0);
    expect(mdRender({ text: "x" }).childNodes.length).toBe(0);
  });
});

describe("mdInline", () => {
  // Double marks work inside words while single ones don't: x__word__y becomes italic, but 2*3*4
  // and snake_case_name stay as typed. A closing mark must follow a non-space character, so in the
  // text with a bold part inside a bold part the second pair of stars, which follows a space,
  // can't close the span; the third pair, right after b, does, and the last pair is left as text.
  it.each([
    ["bold with an italic part", "**bold _it_**", "<strong>bold <em>it</em></strong>"],
    [
      "marks inside inline code stay",
      "`**not bold**` and `a`",
      "<code.md-ic>**not bold**</code> and <code.md-ic>a</code>",
    ],
    ["double underscores inside a word", "x__word__y", "x<em>word</em>y"],
    ["double marks need no word boundary", "**a**b", "<strong>a</strong>b"],
    ["single marks between digits and inside words stay", "2*3*4 and snake_case_name", "2*3*4 and snake_case_name"],
    ["single marks with spaces around are italic", "a *word* b _other_ c", "a <em>word</em> b <em>other</em> c"],
    ["two stars before and one after", "**word* x", "**word* x"],
    ["a word character after the closing mark", "*a*b _c_d", "*a*b _c_d"],
    [
      "letters and digits of any script count as word characters",
      "пример_слова_тут ٣*a* и *жирно*",
      "пример_слова_тут ٣*a* и <em>жирно</em>",
    ],
    ["strike and bold over two lines", "~~gone~~ and **two\nlines**", "<s>gone</s> and <strong>two\nlines</strong>"],
    ["content must start and end with non-whitespace", "** spaced** and **tail **", "** spaced** and **tail **"],
    ["a bold span ends at the first closing after non-whitespace", "**a **b** c**", "<strong>a **b</strong> c**"],
    ["an empty inline code is text", "`` x", "`` x"],
    [
      "an address followed by a full stop",
      "see https://example.com/path.",
      "see " + A("https://example.com/path") + ".",
    ],
    ["www. gets https:// and shows as typed", "www.example.com", A("https://www.example.com/", "www.example.com")],
    ["a host without a dot is no link", "http://localhost:3000/x", "http://localhost:3000/x"],
    ["www. right after a letter is no link", "xwww.example.com", "xwww.example.com"],
    ["www. after punctuation is a link", "(www.a.com)", "(" + A("https://www.a.com/", "www.a.com") + ")"],
    [
      "an address closing a parenthesis opened before it",
      "(see https://en.wikipedia.org/wiki/Foo_(bar))",
      "(see " + A("https://en.wikipedia.org/wiki/Foo_(bar)") + ")",
    ],
    [
      "trailing punctuation stays text",
      "https://a.com/x, https://b.com/y!? https://c.com/z…",
      A("https://a.com/x") + ", " + A("https://b.com/y") + "!? " + A("https://c.com/z") + "…",
    ],
    [
      "quotes end an address",
      '"https://a.com" «https://b.com»',
      '"' + A("https://a.com/", "https://a.com") + '" «' + A("https://b.com/", "https://b.com") + "»",
    ],
    ["a dangling opening quote isn't part of the address", "https://a.com/'", A("https://a.com/") + "'"],
    [
      "bracketed links with http, https and mailto",
      "[site](https://example.com/a_b) [old](http://a.org) [mail](mailto:team@zuvo.example)",
      A("https://example.com/a_b", "site") +
        " " +
        A("http://a.org", "old") +
        " " +
        A("mailto:team@zuvo.example", "mail"),
    ],
    ["a bracketed link's text stays unchanged", "[**x** @anna](http://a.com)", A("http://a.com", "**x** @anna")],
    [
      "bracketed links with other schemes stay text, brackets included",
      "[x](ftp://a.com) [y](javascript:alert(1)) [z](www.a.com)",
      "[x](ftp://a.com) [y](javascript:alert(1)) [z](" + A("https://www.a.com/", "www.a.com") + ")",
    ],
    [
      "a bracketed address that doesn't parse stays text",
      "[x](https://) [y](http://a b)",
      "[x](https://) [y](http://a b)",
    ],
    [
      "bare non-http schemes and capital prefixes stay text",
      "ftp://a.com mailto:a@b.com tel:+123 javascript:alert(1) data:text/html,x HTTPS://A.COM WWW.A.COM",
      "ftp://a.com mailto:a@b.com tel:+123 javascript:alert(1) data:text/html,x HTTPS://A.COM WWW.A.COM",
    ],
    ["markup around a link", "**https://a.com/x**", "<strong>" + A("https://a.com/x") + "</strong>"],
  ])("%s", (_name, text, want) => {
    // All inputs here make one paragraph, so the expected value lists only what is inside it. A
    // row that started a list or a heading by accident would fail on the wrapper.
    expect(render(text)).toBe(P(want));
  });

  // Unlike mdRender, mdInline appends straight to the given parent, adds no paragraph and keeps
  // the outer spaces.
  it("renders into the parent it is given and keeps spaces", () => {
    const box = document.createElement("div");
    mdInline("  a  *b*  ", box, null);
    expect(sh(box)).toBe("<div>  a  <em>b</em>  </div>");
  });

  it("opens links in a new window without opener or referrer, telling the app lock first", () => {
    const host = document.createElement("div");
    // The host has to be in the document, or the click wouldn't bubble up to the listener that
    // cancels the navigation.
    document.body.append(host);
    host.append(mdRender("https://a.com/x [b](mailto:b@c.example)", null));
    // no navigation in the test page
    document.addEventListener("click", (e) => e.preventDefault(), { once: true });
    const links = [...host.querySelectorAll("a")];
    expect(links.map((a) => [a.target, a.rel])).toEqual([
      ["_blank", "noopener noreferrer"],
      ["_blank", "noopener noreferrer"],
    ]);
    // The spy is shared by the whole file, so earlier calls are cleared to make the count below
    // belong to this click.
    vi.mocked(expectExternal).mockClear();
    links[0].click();
    expect(expectExternal).toHaveBeenCalledTimes(1);
  });
});

describe("linkHref", () => {
  it.each([
    ["https://a.com", { text: "https://a.com", href: "https://a.com/" }],
    ["  https://a.com/x?q=1#f  ", { text: "https://a.com/x?q=1#f", href: "https://a.com/x?q=1#f" }],
    ["www.Example.com.", { text: "www.Example.com", href: "https://www.example.com/" }],
    ["WWW.a.com", { text: "WWW.a.com", href: "https://www.a.com/" }],
    ["https://a.com/x)", { text: "https://a.com/x", href: "https://a.com/x" }],
    ["https://a.com/(x)", { text: "https://a.com/(x)", href: "https://a.com/(x)" }],
    ["https://a.com/x]}", { text: "https://a.com/x", href: "https://a.com/x" }],
    ["https://a.com/[x]).", { text: "https://a.com/[x]", href: "https://a.com/[x]" }],
    ["https://a.com.:!", { text: "https://a.com", href: "https://a.com/" }],
    [
      "http://Пример.рф/путь",
      { text: "http://Пример.рф/путь", href: "http://xn--e1afmkfd.xn--p1ai/%D0%BF%D1%83%D1%82%D1%8C" },
    ],
    ["http://localhost", null],
    ["https://a.com:99999", null],
    ["ftp://a.com", null],
    ["javascript:alert(1)//a.com", null],
    ["JAVASCRIPT://a.com/%0aalert(1)", null],
    ["data:text/html,<b>x</b>", null],
    ["...", null],
    ["", null],
  ])("%j", (raw, want) => {
    expect(linkHref(raw)).toEqual(want);
  });
});

describe("mentions", () => {
  const M = (name: string, id: number, me = false) => `<span.mention${me ? ".me" : ""} data-user=${id}>${name}</span>`;

  it.each([
    ["members only", "hi @anna and @bob", `hi ${M("@anna", 2)} and @bob`],
    ["capitals are kept and highlighted", "@Anna, @IVAN_Petrov!", `${M("@Anna", 2)}, ${M("@IVAN_Petrov", 3)}!`],
    ["the own user is marked", "@me_self", M("@me_self", 1, true)],
    [
      "no mention right after a letter, digit, _ or @",
      "anna@anna.com 1@anna _@anna @@anna",
      "anna@anna.com 1@anna _@anna @@anna",
    ],
    ["a longer name isn't a shorter member", "@annabel @anna_", "@annabel @anna_"],
    ["inside markup", "**@anna** _@anna_", `<strong>${M("@anna", 2)}</strong> <em>${M("@anna", 2)}</em>`],
    ["after Cyrillic punctuation", "«@anna»", `«${M("@anna", 2)}»`],
  ])("%s", (_name, text, want) => {
    expect(render(text)).toBe(P(want));
  });

  it("highlights nothing without a chat or members, and names of 3 to 32 characters only", () => {
    expect(render("@anna", null)).toBe(P("@anna"));
    expect(render("@anna", { ...CHAT, members: [] })).toBe(P("@anna"));
    // All three people are members, so only the length of the name decides: 2 and 33 characters
    // stay text, and 32, the upper limit, is still highlighted.
    const chat = { ...CHAT, members: [member(5, "ab"), member(6, "x".repeat(32)), member(7, "y".repeat(33))] };
    expect(render(`@ab @${"x".repeat(32)} @${"y".repeat(33)}`, chat)).toBe(
      P(`@ab ${M("@" + "x".repeat(32), 6)} @${"y".repeat(33)}`),
    );
  });
});

describe("mdPlain", () => {
  // Lines that carry only structure become empty instead of disappearing: a fence around one line
  // gives an empty line, the code and another empty line, and the separator of a table leaves a
  // blank line between header and rows. List markers, bare addresses and links with other schemes
  // come through as typed.
  it.each([
    ["a heading", "# Title", "Title"],
    ["headings and quotes", "## Two\n> quote\n>tight", "Two\nquote\ntight"],
    ["code fences", "```js\ncode\n```", "\ncode\n"],
    ["a table", "| a | b |\n|---|:-:|\n|  1|2  |", "a | b\n\n1 | 2"],
    ["inline marks", "**b** __i__ ~~s~~ `c` [t](https://x.y) *e* _u_", "b i s c t e u"],
    ["nested marks", "**_x_** __~~y~~__", "x y"],
    ["pairs may span lines", "**a\nb**", "a\nb"],
    [
      "what stays",
      "[t](ftp://x) snake_case 2*3*4 x*y* - item 1. x https://a.com ** a**",
      "[t](ftp://x) snake_case 2*3*4 x*y* - item 1. x https://a.com ** a**",
    ],
    ["a mailto link gives its text", "[write](mailto:a@b.c)", "write"],
    ["every | with its spaces", "a|b  |  c", "a | b | c"],
    ["nothing", "", ""],
  ])("%s", (_name, text, want) => {
    expect(mdPlain(text)).toBe(want);
  });

  // The result is an empty string rather than null or a printed 42, so a caller can use it as text
  // without a check.
  it("gives empty text for non-texts", () => {
    expect(mdPlain(null)).toBe("");
    expect(mdPlain(42)).toBe("");
  });
});

describe("helpers", () => {
  it("isWordCh", () => {
    // The last sample is one letter stored as two UTF-16 units, so the check has to accept a whole
    // code point and not just a single unit.
    expect(["a", "Я", "ß", "٣", "7", "_", "𝐀"].map(isWordCh)).toEqual([true, true, true, true, true, true, true]);
    // The empty string and undefined are what reading beyond either end of a text gives. They
    // count as no word character, so a mark at the very start or end of a message meets the same
    // rule as one beside a space.
    expect([" ", "*", "@", "-", "", undefined, "😀"].map(isWordCh)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it("mdCells", () => {
    // Only the outermost bars are dropped. The blank between the last two is a real cell, so the
    // row has three cells and the columns stay aligned.
    expect(mdCells("  | a |  b | |  ")).toEqual(["a", "b", ""]);
    expect(mdCells("a|b")).toEqual(["a", "b"]);
  });
});

describe("the code block's copy button", () => {
  function mount(text: string) {
    const host = document.createElement("div");
    // Stands for the handler of the surrounding bubble: it sits on the host and is called only if
    // the button lets its click bubble.
    const outer = vi.fn();
    host.addEventListener("click", outer);
    host.append(mdRender(text, null));
    document.body.append(host);
    return { btn: host.querySelector<HTMLButtonElement>(".md-copy")!, outer };
  }
  const toasts = () => [...document.querySelectorAll(".toast")].map((t) => t.textContent);

  it("copies the code unchanged and keeps the click from the bubble", async () => {
    const write = vi.spyOn(navigator.clipboard, "writeText").mockResolvedValue();
    const { btn, outer } = mount("```sh\n  echo *hi* <b>\n```");
    btn.click();
    // The clipboard write is a promise, so the toast appears some time after the click and has to
    // be waited for.
    await vi.waitFor(() => expect(toasts()).toEqual(["Скопировано"]));
    // The copied text is the source between the fences, with its indentation, stars and angle
    // brackets, and without the line feed before the closing fence.
    expect(write).toHaveBeenCalledWith("  echo *hi* <b>");
    expect(outer).not.toHaveBeenCalled();
  });

  it("says when copying fails", async () => {
    vi.spyOn(navigator.clipboard, "writeText").mockRejectedValue(new Error("denied"));
    mount("```\nx\n```").btn.click();
    await vi.waitFor(() => expect(toasts()).toEqual(["Не удалось скопировать"]));
  });

  it("is labelled in the interface language", () => {
    loadDictionary(DICTIONARY_FILES);
    // The language is set before the block is mounted, since the label is read from the freshly
    // rendered button.
    setLanguage("en");
    expect(mount("```\nx\n```").btn.textContent).toBe("Copy");
  });
});

describe("htmlToMd", () => {
  // Several rows show where the dialect is narrower than HTML. Headings end at level 3, so an h4
  // becomes ###. A list that starts at 5 is numbered from 1, and a line break inside an item
  // becomes a space. Characters that would break the markup are replaced: a bar in a table cell
  // turns into a slash, a backtick in code into an apostrophe, brackets in a link's text are
  // dropped, and parentheses in its address are percent-encoded. A row shorter than the header
  // gets an empty cell.
  it.each([
    ["a bold word", "<b>word</b>", "**word**"],
    [
      "inline marks",
      "<p>a <strong>b</strong> <em>c</em> <s>d</s> <del>e</del> <i>f</i></p>",
      "a **b** _c_ ~~d~~ ~~e~~ _f_",
    ],
    [
      "marks from styles",
      '<span style="font-weight: 700">b</span> <span style="font-style:italic">i</span> <span style="text-decoration: line-through">s</span>',
      "**b** _i_ ~~s~~",
    ],
    ["all marks at once in their order", "<b><i><s>x</s></i></b>", "**_~~x~~_**"],
    ["bold inside bold once", "<b><strong>x</strong></b>", "**x**"],
    [
      "a wrapper that says it isn't bold",
      '<b style="font-weight:normal;" id="docs-internal-guid-1"><p>one</p><p><span style="font-weight:700">two</span></p></b>',
      "one\n\n**two**",
    ],
    ["whitespace stays outside the marks", "x<b> spaced </b>y", "x **spaced** y"],
    ["an element of whitespace only", "a<b> </b>b", "a b"],
    ["code with a backtick", "<code>a`b</code>", "`a'b`"],
    ["a link whose text differs", '<a href="https://a.com/x">the [site]</a>', "[the site](https://a.com/x)"],
    ["a link whose text is its address", '<a href="https://a.com/x">https://a.com/x</a>', "https://a.com/x"],
    ["a mailto link", '<a href="mailto:a@b.example">write</a>', "[write](mailto:a@b.example)"],
    [
      "a link address with brackets and spaces",
      '<a href="https://en.wikipedia.org/wiki/A_(b) c">A</a>',
      "[A](https://en.wikipedia.org/wiki/A_%28b%29%20c)",
    ],
    [
      "links with other schemes keep only their text",
      '<a href="javascript:alert(1)">x</a> <a href="/rel">y</a>',
      "x y",
    ],
    ["paragraphs", "<p>one</p><p>two</p>", "one\n\ntwo"],
    ["line breaks, at most one empty line", "a<br>b<br><br><br><br>c", "a\nb\n\nc"],
    ["whitespace runs", "  lots   of\n\n spaces  ", "lots of spaces"],
    ["headings", "<h1>Big</h1><h4>Small <b>x</b></h4><h2> </h2>", "# Big\n\n### Small **x**"],
    ["a quote", "<blockquote>one<br>  two</blockquote>", "> one\n> two"],
    [
      "lists",
      '<ul><li>a</li><li>b <i>c</i></li></ul><ol start="5"><li>x</li><li>y<br>z</li></ol>',
      "- a\n- b _c_\n\n1. x\n2. y z",
    ],
    [
      "pre keeps its indentation",
      "<p>see</p><pre>def f():\n    return 1\n\n</pre>",
      "see\n\n```\ndef f():\n    return 1\n```",
    ],
    [
      "a table of two columns",
      "<table><tr><th>A</th><th>B</th></tr><tr><td>1</td><td>2|3</td></tr><tr><td><b>x</b></td></tr></table>",
      "| A | B |\n| --- | --- |\n| 1 | 2/3 |\n| **x** |   |",
    ],
    ["a table without rows", "<table></table>x", "x"],
    ["scripts, styles and titles are skipped", "<title>t</title><script>var a=1</script><style>b{}</style>ok", "ok"],
    [
      "a single monospace element with preserved whitespace",
      '<meta charset="utf-8"><div style="color: #d4d4d4;font-family: Consolas, monospace;white-space: pre;"><div><span>if (a) {</span></div><div><span>    b();</span></div><div><br></div><div><span>}</span></div></div>',
      "```\nif (a) {\n    b();\n\n}\n```",
    ],
    [
      "monospace named elsewhere in the fragment",
      '<style>body{font-family:Menlo}</style><div style="white-space:pre">a  b</div>',
      "```\na  b\n```",
    ],
    ["preserved whitespace without monospace", '<div style="white-space: pre">a  b</div>', "a b"],
  ])("%s", (_name, html, want) => {
    // The last rows separate pasted code from ordinary text: a fence needs both preserved
    // whitespace and a monospace font, and the font may be named anywhere in the fragment. With
    // preserved whitespace alone the two spaces between a and b shrink to one.
    expect(htmlToMd(html)).toBe(want);
  });

  it("gives markup that renders as intended", () => {
    // Goes the whole way from HTML through markup to nodes, because markup that looks right as a
    // string could still be read differently by the renderer.
    const md = htmlToMd('<p><b>Итоги</b> — <a href="https://a.com/r">отчёт</a></p><ul><li>один</li><li>два</li></ul>');
    expect(render(md)).toBe(P("<strong>Итоги</strong> — " + A("https://a.com/r", "отчёт")) + ul("один", "два"));
  });
});

describe("htmlHasFormatting", () => {
  // Tag names and style properties match in either case, and an opening tag without its end is
  // enough. The weight 600 counts as bold here, while 400 in the list below doesn't.
  it.each([
    "<b>x</b>",
    "<STRONG>x</STRONG>",
    '<em class="x">x</em>',
    "<s>x</s>",
    "<del>x</del>",
    "<code>x</code>",
    "<pre>x</pre>",
    "<TABLE>",
    "<ul><li>x</li></ul>",
    "<ol>",
    "<h4>x</h4>",
    "<blockquote>x</blockquote>",
    '<a href="https://a.com">x</a>',
    '<span style="font-weight: 600">x</span>',
    '<span style="FONT-WEIGHT:bold">x</span>',
    '<span style="font-style: italic">x</span>',
    '<div style="white-space:pre">x</div>',
  ])("finds %s", (html) => {
    expect(htmlHasFormatting(html)).toBe(true);
  });

  // Several of these begin with the letters of a formatting tag: bdi and br with b, iframe with i,
  // span, section and summary with s. They fail if a tag name is matched by its beginning only. A
  // link without an address and an h5 don't count either.
  it.each([
    "plain text",
    "<p>x</p><br><div>y</div>",
    "<a>x</a>",
    "<bdi>x</bdi><span>y</span><section>z</section>",
    "<h5>x</h5>",
    "<strike>x</strike>",
    "<iframe></iframe><summary></summary>",
    '<span style="font-weight: 400">x</span>',
    '<span style="font-style: normal">x</span>',
  ])("finds nothing in %s", (html) => {
    expect(htmlHasFormatting(html)).toBe(false);
  });
});

// Whatever a message holds, the result is only the dialect's own elements, with no
// attribute that could carry script and no link outside http, https and mailto.
const TAGS = new Set("span div strong em s code a pre button table thead tbody tr th td ul ol li".split(" "));
/**
 * Neither style nor any event handler is listed, so either one on any element is reported. The
 * type entry isn't printed by sh, which makes this the only place that sees it.
 */
const ATTRS = new Set(["class", "href", "target", "rel", "data-user", "start", "type"]);
/**
 * Anchored at both ends, so a class that merely contains a known name is reported. A new class in
 * the renderer has to be added here, and a new element or attribute to its own set.
 */
const CLASSES = /^(md-(p|code|lang|copy|pre|table|h|h[123]|quote|list|ic)|link|mention|me)$/;

/**
 * Gathers all findings instead of stopping at the first, so a failed comparison with an empty list
 * shows everything that is wrong. The root itself isn't checked, only what lies below it.
 */
function audit(root: Element): string[] {
  const bad: string[] = [];
  for (const e of root.querySelectorAll("*")) {
    if (!TAGS.has(e.localName)) bad.push(`element ${e.localName}`);
    for (const a of e.attributes) {
      if (!ATTRS.has(a.name)) bad.push(`attribute ${a.name} on ${e.localName}`);
      if (a.name === "class") for (const c of e.classList) if (!CLASSES.test(c)) bad.push(`class ${c}`);
      if (a.name === "href") {
        // This value stays when the address doesn't parse, as with a relative one, so such a link
        // is reported rather than skipped. The URL parser strips outer spaces and lowercases the
        // scheme, which is why a disguised spelling is compared in its real form.
        let scheme = "unparsable";
        try {
          scheme = new URL(a.value).protocol;
        } catch {}
        if (!["http:", "https:", "mailto:"].includes(scheme)) bad.push(`href ${a.value}`);
      }
    }
    // Works both ways: an a element without href is reported, and so is an href on any other
    // element.
    if ((e.localName === "a") !== e.hasAttribute("href")) bad.push(`link without an address: ${e.localName}`);
  }
  return bad;
}

/**
 * The host joins the document before the text is rendered into it, so the nodes are checked as
 * connected parts of the page.
 */
function mounted(text: string): HTMLElement {
  const host = document.createElement("div");
  document.body.append(host);
  host.append(mdRender(text, CHAT));
  return host;
}

/**
 * The list is used twice, as message text and as pasted HTML, so each entry has to make sense in
 * both readings. The entries cover raw elements, link addresses with mixed case, spaces and
 * control characters, quotes that try to end an attribute, entities, and the same content inside
 * marks, tables, code and lists. The first three write to a global flag that the tests read
 * afterwards.
 */
const PAYLOADS = [
  "<script>globalThis.__xss = 1</script>",
  '<img src=x onerror="globalThis.__xss = 2">',
  '<svg onload="globalThis.__xss=3"><a xlink:href="javascript:alert(1)">x</a></svg>',
  '"><iframe src="javascript:alert(1)"></iframe>',
  "<a href=\"javascript:alert(1)\" onclick='alert(1)'>x</a>",
  '<div style="background:url(javascript:alert(1))">x</div>',
  "[x](javascript:alert(1))",
  "[x](JaVaScRiPt:alert(1))",
  "[x]( javascript:alert(1))",
  "[x](java\tscript:alert(1))",
  "[x](\u0001javascript:alert(1))",
  "[x](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)",
  "[x](DATA:text/html,<script>alert(1)</script>)",
  "[x](vbscript:msgbox(1))",
  "[x](VBScript:msgbox(1))",
  "[x](http://javascript:alert(1))",
  '[x](https://a.com" onmouseover="alert(1))',
  '[x](https://a.com/"><script>alert(1)</script>)',
  "[<img src=x onerror=alert(1)>](https://a.com)",
  "javascript:alert(1) JAVASCRIPT:alert(1) java script:alert(1) javascript :alert(1)",
  "data:text/html,<script>alert(1)</script> vbscript:msgbox(1)",
  'https://a.com/"onmouseover="alert(1) https://a.com/<script>alert(1)</script>',
  "www.javascript:alert(1) https://javascript:alert(1)",
  "**<b onclick=alert(1)>_<i>~~`<code>`~~</i>_</b>**",
  "**[x](javascript:alert(1))** _[y](data:x)_ ~~https://a.com/x~~",
  "&lt;script&gt;alert(1)&lt;/script&gt; &#106;avascript:alert(1) [x](&#106;avascript:alert(1)) [y](https&#58;//a.com)",
  "| <img src=x onerror=alert(1)> | [x](javascript:alert(1)) |\n|---|---|\n| <script>alert(1)</script> | **b** |",
  "```html\n<script>alert(1)</script>\n<img src=x onerror=alert(1)>\n```",
  "```<script>alert(1)</script>\nx\n```",
  "# <script>alert(1)</script>\n> <img src=x onerror=alert(1)>\n- <iframe src=javascript:alert(1)>\n1. [x](vbscript:x)",
  "@<script>alert(1)</script> @anna<img src=x onerror=alert(1)>",
  '<math><mi xlink:href="javascript:alert(1)">x</mi></math><form action=javascript:alert(1)><button>x</button></form>',
];

describe("hostile texts", () => {
  afterEach(() => {
    // A flag left by one case would make the following ones fail too, which would hide the entry
    // that set it.
    delete (globalThis as { __xss?: number }).__xss;
  });

  // An empty result means something only if audit can find what it looks for, so it is first run
  // on nodes built by hand. The leading space in the last finding shows that the value is reported
  // as written, though it was judged by its parsed scheme.
  it("are checked by an audit that sees foreign elements, attributes and addresses", () => {
    const host = document.createElement("div");
    const img = document.createElement("img");
    img.setAttribute("onerror", "x()");
    const a = document.createElement("a");
    a.setAttribute("href", " JavaScript:x()");
    host.append(img, a);
    expect(audit(host)).toEqual(["element img", "attribute onerror on img", "href  JavaScript:x()"]);
  });

  it.each(PAYLOADS)("renders %j as the dialect only", (text) => {
    const host = mounted(text);
    expect(audit(host)).toEqual([]);
    expect((globalThis as { __xss?: number }).__xss).toBeUndefined();
  });

  it("keeps every character of page markup as text", () => {
    // The entities count as typed characters: &lt;b&gt; has to appear exactly like that and not be
    // decoded into a tag.
    const text = "<script>alert(1)</script> <img src=x onerror=alert(1)> &lt;b&gt; &amp;";
    expect(mounted(text).textContent).toBe(text);
    expect(mounted("`<b>x</b>`").querySelector("code")?.textContent).toBe("<b>x</b>");
  });

  it.each(PAYLOADS)("pasting %j as HTML gives markup that renders as the dialect only", (html) => {
    // Two steps can go wrong here: htmlToMd could let something through, or its output could form
    // a link or block that the HTML didn't show. Auditing the final nodes covers both.
    const md = htmlToMd(html);
    expect(audit(mounted(md))).toEqual([]);
    expect((globalThis as { __xss?: number }).__xss).toBeUndefined();
  });

  it("reads pasted HTML without running or keeping any of it", () => {
    // The count is compared after the conversion, so a helper element left behind in the page by
    // the parsing would show up.
    const before = document.body.childNodes.length;
    const md = htmlToMd(
      '<img src=x onerror="globalThis.__xss=1"><script>globalThis.__xss=2</script><b onclick="x()">ok</b><a href="JAVASCRIPT:alert(1)">link</a>',
    );
    // The script's text is gone, the bold word keeps its mark, and the link keeps only its words
    // because its scheme isn't one of the permitted three, even in capitals.
    expect(md).toBe("**ok**link");
    expect(document.body.childNodes.length).toBe(before);
    expect((globalThis as { __xss?: number }).__xss).toBeUndefined();
  });
});

describe("long texts", () => {
  // Each count divides by the length of its unit, so these texts are about 120,000 characters
  // long: the four characters of unclosed bold repeat 30,000 times. Where the division leaves a
  // fraction, as with 11, repeat drops it.
  const N = 120_000;
  // texts full of openings that never close: a renderer that searches from each opening again takes minutes
  it.each([
    ["unclosed bold", "**a ".repeat(N / 4)],
    ["unclosed italics and strikes", "__a ~~b ".repeat(N / 8)],
    ["opening brackets", "[".repeat(N) + "](https://a.com"],
    ["unfinished links", "[x](http://".repeat(N / 11)],
    ["addresses that never parse", "www.%".repeat(N / 5)],
    ["address prefixes", "http://".repeat(N / 7)],
    ["stars and spaces", "*a ".repeat(N / 3)],
    ["a long run of spaces", "a" + " ".repeat(N) + "b |"],
    ["a long run of line feeds", "a" + "\n".repeat(N) + "b"],
    ["dashes", "a|b\n" + "-".repeat(N) + "x"],
    ["closing brackets after an address", "https://a.com/" + ")".repeat(N)],
    ["backticks", "`".repeat(N)],
  ])("renders %s quickly and loses nothing", (_name, text) => {
    // Rendering and the plain form are timed together. The limit is generous for a slow machine,
    // yet far below what a search that grows with the square of the length would need.
    const t0 = performance.now();
    const host = mounted(text);
    const plain = mdPlain(text);
    const ms = performance.now() - t0;
    expect(ms).toBeLessThan(3000);
    expect(audit(host)).toEqual([]);
    // Full equality is possible because no mark in these texts is completed and removed; even the
    // one that begins with a valid address shows it as typed.
    expect(host.textContent).toBe(text);
    // The plain form may tidy a few characters, such as the spaces around a bar, so only a large
    // loss fails.
    expect(plain.length).toBeGreaterThan(text.length * 0.9);
  });

  it("leaves an address too long to read as text", () => {
    const long = "https://a.com/" + "x".repeat(MAX_BARE_ADDRESS);
    const ok = "https://a.com/" + "x".repeat(MAX_BARE_ADDRESS - 14);
    expect(mounted(long).querySelector("a")).toBeNull();
    expect(mounted(ok).querySelector("a")?.textContent).toBe(ok);
  });

  it("renders a long message of every block", () => {
    // One part holds a single table, code block and mention, so 300 copies must give 300 of each.
    // The fence at the end closes within the part; if it were missed, the code would swallow the
    // parts that follow and the counts would drop.
    const part = "# H\ntext **b** @anna https://a.com\n> q\n- a\n1. b\n|a|b|\n|--|--|\n|1|2|\n```\n<x>\n```\n";
    const host = mounted(part.repeat(300));
    expect(audit(host)).toEqual([]);
    expect(host.querySelectorAll(".md-table").length).toBe(300);
    expect(host.querySelectorAll(".md-code").length).toBe(300);
    expect(host.querySelectorAll(".mention").length).toBe(300);
  });
});
