// The import rules: client, shell and server each import only their own tree and protocol/ (which
// imports only itself), their tests also the build in scripts/; no program file imports test
// support; the client takes only types from the protocol modules that define schemas, so no
// schema code reaches the page; the client's ground floor, foundation/, imports nothing above it;
// the HTML file viewer's page, view/, imports nothing of the rest of the client;
// and the client's modules form no import cycle but the ones listed below, a list that may only
// shrink. scripts/, e2e/ and bench/ import what they need.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const ROOT = join(import.meta.dirname, "..");

const TREES: Record<string, readonly string[]> = {
  client: ["app/web/"],
  shell: ["app/main/", "app/preload/", "app/ui/"],
  server: ["server/"],
  protocol: ["protocol/"],
};

const CLIENT = "app/web/src/";
/** What the ground floor may import besides itself: the dictionary's data and the wire's records. */
const FOUNDATION = ["app/web/src/foundation/", "app/web/src/i18n/", "protocol/"];

/** The viewer page's own script, served sandboxed beside the client. */
const VIEWER = "app/web/src/view/";

/** Cycles among the client's modules that stay for now, each with why; the list may only shrink. */
const ALLOWED_CYCLES: { files: string[]; why: string }[] = [];

const treeOf = (file: string): string | null =>
  Object.keys(TREES).find((t) => TREES[t].some((p) => file.startsWith(p))) ?? null;

const isTest = (file: string) => file.endsWith(".test.ts");
const isTestSupport = (file: string) =>
  isTest(file) || file.split("/").includes("testing") || /(^|\/)(fake-[^/]*|[^/]*\.testing)\.ts$/.test(file);

function sourceFiles(): string[] {
  const out: string[] = [];
  for (const top of ["app", "protocol", "server"]) {
    for (const e of readdirSync(join(ROOT, top), { withFileTypes: true, recursive: true })) {
      if (!e.isFile() || !e.name.endsWith(".ts") || e.name.endsWith(".d.ts")) continue;
      out.push(relative(ROOT, join(e.parentPath, e.name)).split("\\").join("/"));
    }
  }
  return out.sort();
}

/** A local import's file, relative to the root; null for a package. */
function resolveImport(from: string, source: string): string | null {
  let base: string;
  if (source.startsWith("@protocol/")) base = join(ROOT, "protocol", source.slice("@protocol/".length));
  else if (source.startsWith(".")) base = resolve(ROOT, dirname(from), source);
  else return null;
  for (const c of [base, `${base}.ts`, join(base, "index.ts")]) {
    if (existsSync(c) && statSync(c).isFile()) return relative(ROOT, c).split("\\").join("/");
  }
  throw new Error(`${from}: can't resolve ${source}`);
}

function importsOf(file: string): string[] {
  const info = ts.preProcessFile(readFileSync(join(ROOT, file), "utf8"), true, true);
  const out = new Set<string>();
  for (const f of info.importedFiles) {
    const target = resolveImport(file, f.fileName);
    if (target) out.add(target);
  }
  return [...out];
}

/** The modules a file imports for their values (`import type` and `export type` aside), as written. */
function valueImportsOf(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(join(ROOT, file), "utf8"), ts.ScriptTarget.Latest);
  const out: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      if (!node.importClause?.isTypeOnly) out.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      if (!node.isTypeOnly) out.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      out.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

const FILES = sourceFiles();
const GRAPH = new Map(FILES.map((f) => [f, importsOf(f)]));

/** The protocol modules whose values carry schema code: they import typebox, or such a module, for values. */
function schemaModules(): Set<string> {
  const values = new Map(
    FILES.filter((f) => treeOf(f) === "protocol" && !isTest(f)).map((f) => [f, valueImportsOf(f)] as const),
  );
  const out = new Set([...values].filter(([, sources]) => sources.includes("typebox")).map(([f]) => f));
  for (let grew = true; grew; ) {
    grew = false;
    for (const [f, sources] of values) {
      if (out.has(f) || !sources.some((s) => out.has(resolveImport(f, s) ?? ""))) continue;
      out.add(f);
      grew = true;
    }
  }
  return out;
}

/** The strongly connected parts of a graph with more than one node, each sorted. */
function cyclesOf(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const part: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1) out.push(part.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return out.sort((a, b) => a[0].localeCompare(b[0]));
}

describe("import rules", () => {
  it("keeps each program to its own tree and protocol/", () => {
    const offenders: string[] = [];
    for (const [file, targets] of GRAPH) {
      const own = treeOf(file);
      if (!own) continue;
      for (const t of targets) {
        const theirs = treeOf(t);
        if (theirs === own || (theirs === "protocol" && own !== "protocol")) continue;
        if (isTestSupport(file) && t.startsWith("scripts/")) continue;
        offenders.push(`${file} → ${t}`);
      }
    }
    expect(offenders).toEqual([]);
  });

  it("keeps test support out of the programs", () => {
    const offenders: string[] = [];
    for (const [file, targets] of GRAPH) {
      if (!treeOf(file) || isTestSupport(file)) continue;
      for (const t of targets) if (isTestSupport(t)) offenders.push(`${file} → ${t}`);
    }
    expect(offenders).toEqual([]);
  });

  it("takes only types from the protocol's schema modules into the client", () => {
    const schemas = schemaModules();
    // the check itself: the schema modules are found, and a module of plain values isn't one
    expect(schemas).toContain("protocol/frames.ts");
    expect(schemas).not.toContain("protocol/crypto.ts");
    const offenders: string[] = [];
    for (const file of FILES) {
      if (treeOf(file) !== "client" || isTestSupport(file)) continue;
      for (const source of valueImportsOf(file)) {
        const target = resolveImport(file, source);
        if (source === "typebox" || (target && schemas.has(target))) offenders.push(`${file} → ${source}`);
      }
    }
    expect(offenders).toEqual([]);
  });

  it("keeps the HTML file viewer's page apart: it imports nothing of the client", () => {
    const offenders: string[] = [];
    for (const [file, targets] of GRAPH) {
      if (!file.startsWith(VIEWER) || isTest(file)) continue;
      for (const t of targets) if (!t.startsWith(VIEWER)) offenders.push(`${file} → ${t}`);
    }
    expect(GRAPH.has(`${VIEWER}view.entry.ts`)).toBe(true);
    expect(offenders).toEqual([]);
  });

  it("builds the client's foundation on nothing above it", () => {
    const offenders: string[] = [];
    for (const [file, targets] of GRAPH) {
      if (!file.startsWith(FOUNDATION[0]) || isTest(file)) continue;
      for (const t of targets) if (!FOUNDATION.some((p) => t.startsWith(p))) offenders.push(`${file} → ${t}`);
    }
    expect(offenders).toEqual([]);
  });

  it("has no cycle among the client's modules but the listed ones", () => {
    const modules = new Map(
      [...GRAPH]
        .filter(([f]) => f.startsWith(CLIENT) && !isTestSupport(f))
        .map(([f, targets]) => [f.slice(CLIENT.length), targets.map((t) => t.slice(CLIENT.length))]),
    );
    const allowed = ALLOWED_CYCLES.map((c) => [...c.files].sort());
    expect(cyclesOf(modules)).toEqual(allowed);
  });
});

describe("cyclesOf", () => {
  it("finds rings and leaves chains alone", () => {
    const g = new Map([
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["a", "d"]],
      ["d", ["e"]],
      ["e", []],
      ["f", ["f", "e"]],
    ]);
    expect(cyclesOf(g)).toEqual([["a", "b", "c"]]);
  });
});
