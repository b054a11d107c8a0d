// Hostile and ordinary legal markup with what the page may keep of it, for the rebuild's tests in
// happy-dom and in Chromium alike, and a serializer that reads the same in both.

/** [what it is, the served markup, what the page keeps]. */
export const LEGAL_PAYLOADS: readonly (readonly [string, string, string])[] = [
  ["a script", "<p>Hi<script>alert(1)</script></p>", "<p>Hi</p>"],
  ["an image with onerror", '<img src="x" onerror="alert(1)">text', "text"],
  ["svg with onload and a link inside", '<svg onload="alert(1)"><a href="/terms">in svg</a></svg>after', "after"],
  ["mathml", '<math><mi xlink:href="javascript:alert(1)">x</mi></math>ok', "ok"],
  ["a javascript: link in mixed case", '<a href="JaVaScRiPt:alert(1)">x</a>', "<a>x</a>"],
  ["a javascript: link with an entity", '<a href="jav&#x61;script:alert(1)">x</a>', "<a>x</a>"],
  ["a javascript: link with a tab", '<a href="java\tscript:alert(1)">x</a>', "<a>x</a>"],
  ["a javascript: link with an entity tab and a space", '<a href=" java&#9;script:alert(1)">x</a>', "<a>x</a>"],
  ["a data: link", '<a href="DaTa:text/html,%3Cscript%3Ealert(1)%3C/script%3E">x</a>', "<a>x</a>"],
  ["a vbscript: link", '<a href="vbscript:msgbox(1)">x</a>', "<a>x</a>"],
  ["another host by //", '<a href="//evil.example/">x</a>', "<a>x</a>"],
  ["another host by /\\", '<a href="/\\evil.example/">x</a>', "<a>x</a>"],
  ["another host by / and a tab /", '<a href="/\t/evil.example/">x</a>', "<a>x</a>"],
  [
    "links that stay",
    '<a href=" /privacy?x=1 ">p</a><a href="#top">t</a><a href="HTTPS://example.com/a">w</a><a href="mailto:help@example.com">m</a>',
    '<a href="/privacy?x=1">p</a><a href="#top">t</a><a href="HTTPS://example.com/a">w</a><a href="mailto:help@example.com">m</a>',
  ],
  [
    "style, classes, ids and handlers",
    '<p style="color:red" class="x" id="legalClose" onclick="alert(1)">t</p><a href="/terms" target="_blank" rel="opener" data-legal="x">t</a>',
    '<p>t</p><a href="/terms">t</a>',
  ],
  ["a style element", "<style>body{display:none}</style><p>t</p>", "<p>t</p>"],
  ["an iframe", '<iframe srcdoc="&lt;script&gt;parent.x()&lt;/script&gt;"></iframe>ok', "ok"],
  ["object and embed", '<object data="x.swf">fallback</object><embed src="x.swf">ok', "ok"],
  [
    "a form",
    '<form action="https://evil.example/"><label>Name <input name="a" value="v"></label><select><option>o</option></select><textarea>t</textarea><button>Go</button></form>',
    "Name ",
  ],
  [
    "meta, base and link",
    '<meta http-equiv="refresh" content="0;url=javascript:alert(1)"><base href="https://evil.example/"><link rel="stylesheet" href="https://evil.example/x.css"><p>text</p>',
    "<p>text</p>",
  ],
  ["a template", '<template><img src="x" onerror="alert(1)"></template>t', "t"],
  [
    "unknown elements",
    '<div><font color="red">in</font><custom-el onclick="x()">side</custom-el></div>',
    "<div>inside</div>",
  ],
  [
    "nested tables",
    '<table><tbody><tr><td colspan="2" rowspan="x" style="width:9999px">a<table><tbody><tr><th rowspan=" 3 ">b</th></tr></tbody></table></td></tr></tbody></table>',
    '<div class="legal-table"><table><tbody><tr><td colspan="2">a<div class="legal-table"><table><tbody><tr><th rowspan="3">b</th></tr></tbody></table></div></td></tr></tbody></table></div>',
  ],
  [
    "ordinary text",
    "<h1>Terms</h1><!-- note --><ul><li><strong>one</strong> &amp; <em>two</em></li></ul><pre><code>a &lt; b</code></pre>",
    "<h1>Terms</h1><ul><li><strong>one</strong> &amp; <em>two</em></li></ul><pre><code>a &lt; b</code></pre>",
  ],
];

/**
 * The ampersand must be replaced first; otherwise the "&lt;" made from "<" would turn into
 * "&amp;lt;". Quotes stay as they are, since they matter only inside attribute values, where
 * serializeNodes replaces them itself.
 */
const escapeText = (s: string) => s.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");

/** Nodes as markup text: elements with their attributes in order of name, texts escaped. */
export function serializeNodes(root: Node): string {
  // Only the children of `root` are written, not `root` itself, so a container element and a
  // fragment with the same content give the same string. A root without children gives "".
  let out = "";
  for (let n = root.firstChild; n; n = n.nextSibling) {
    // Type 3 is a text node and type 1 an element. Whatever else turns up is written in comment
    // form rather than dropped, so a comment that survives the rebuild shows up as a difference
    // from the expected markup.
    if (n.nodeType === 3) out += escapeText(n.nodeValue ?? "");
    else if (n.nodeType === 1) {
      const e = n as Element;
      // Sorting the finished strings, which begin with the attribute's name, makes the result
      // independent of the order in which attributes were set: `rowspan` set before `colspan`
      // still prints after it. The double quote is replaced after escapeText, because in the
      // reverse order the ampersand of "&quot;" would be escaped again.
      const attrs = [...e.attributes]
        .map((a) => ` ${a.name}="${escapeText(a.value).replaceAll('"', "&quot;")}"`)
        .sort()
        .join("");
      // An end tag is written for every element, so a void one such as `br` would come out as
      // "<br></br>", and expected markup has to be spelled the same way. The recursion follows
      // child nodes only: what a `template` element keeps in its separate content fragment would
      // not appear.
      out += `<${e.localName}${attrs}>${serializeNodes(e)}</${e.localName}>`;
    } else out += `<!--${n.nodeValue}-->`;
  }
  return out;
}
