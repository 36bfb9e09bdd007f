// Lists the exports of src/ production files that no production code uses: nothing imports them and
// their own module does not use them either, or only tests import them.
// Prints one line per export and exits 1 when there is any. Usage: npm run -s unused
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
/**
 * Imports are collected from all these folders, but only files under src/ are reported. A folder
 * that does not exist is skipped in main.
 */
const scanned = ["src", "e2e", "bench", "scripts", "test"];

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(ts|tsx|mts)$/.test(name) && !name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

/** Test code: test files, testing/ helper folders and the browser tests. */
export function isTestFile(path: string): boolean {
  // Expects a path relative to the root with forward slashes. A helper such as
  // test/server/appServer.ts matches none of the three patterns, so what it imports counts as
  // production use.
  return /\.test\.tsx?$/.test(path) || /(^|\/)testing\//.test(path) || path.startsWith("e2e/");
}

function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`])\/\/.*$/gm, "$1");
}

/** The names a module exports by declaration or by an export list. */
export function exportedNames(text: string): string[] {
  // A set, so an overloaded function is listed once.
  const names = new Set<string>();
  const body = withoutComments(text);
  // Matches only at the start of a line, so an indented export inside a namespace is not seen.
  const declared =
    /^export\s+(?:declare\s+)?(?:default\s+)?(?:async\s+)?(?:abstract\s+)?(?:function\*?|const|let|var|class|interface|type|enum)\s+([A-Za-z_$][\w$]*)/gm;
  for (const match of body.matchAll(declared)) names.add(match[1]);
  for (const match of body.matchAll(/^export\s*\{([^}]*)\}\s*;?/gm)) {
    for (const part of match[1].split(",")) {
      // For "a as b" the name after "as" is kept, since that is what importers ask for. importsOf
      // keeps the name before it, so both sides speak of the exported name.
      const name = part
        .trim()
        .replace(/^type\s+/, "")
        .split(/\s+as\s+/)
        .pop()
        ?.trim();
      if (name) names.add(name);
    }
  }
  return [...names];
}

/** More mentions than the declaration itself: the module uses the name. */
function usedInOwnModule(body: string, name: string): boolean {
  // A dollar sign is legal in a name but is an anchor in a pattern.
  const escaped = name.replace(/\$/g, "\\$");
  // The lookarounds refuse longer identifiers and property access: for size, neither resize nor
  // box.size counts. The declaration is one mention, so a second one means use.
  const mentions = body.match(new RegExp(`(?<![\\w$.])${escaped}(?![\\w$])`, "g"))?.length ?? 0;
  return mentions > 1;
}

interface ImportUse {
  target: string;
  /** undefined: the whole module (a namespace or dynamic import) */
  names?: string[];
}

/**
 * Returns a path relative to the root, the same form main uses for its table keys. Package names
 * give undefined and are ignored.
 */
function resolveImport(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith(".")) return undefined;
  const base = resolve(dirname(join(root, from)), specifier);
  // An import of "./x.js" may really mean x.ts, so the extension is dropped and the TypeScript
  // files are tried, then a folder's index.ts.
  const stem = base.replace(/\.(js|mjs|ts|tsx)$/, "");
  for (const candidate of [base, `${stem}.ts`, `${stem}.tsx`, join(base, "index.ts")]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return relative(root, candidate);
  }
  return undefined;
}

export function importsOf(from: string, text: string): ImportUse[] {
  const uses: ImportUse[] = [];
  const body = withoutComments(text);
  // Also matches "export ... from", so re-exporting a name counts as using it in the module it
  // comes from.
  const statement = /(?:^|\n)\s*(?:import|export)\s+(type\s+)?([\s\S]*?)\s+from\s+["']([^"']+)["']/g;
  for (const match of body.matchAll(statement)) {
    const target = resolveImport(from, match[3]);
    if (!target) continue;
    const clause = match[2];
    if (/\*\s+as\s+/.test(clause) || clause.trim() === "*") {
      // Without names the entry stands for the whole module, as single uses through a namespace or
      // star cannot be told apart here.
      uses.push({ target });
      continue;
    }
    const names: string[] = [];
    const braces = clause.match(/\{([\s\S]*)\}/);
    if (braces) {
      for (const part of braces[1].split(",")) {
        const name = part
          .trim()
          .replace(/^type\s+/, "")
          .split(/\s+as\s+/)[0]
          ?.trim();
        if (name) names.push(name);
      }
    }
    // What is left outside the braces is a default import: "Foo, { bar }" leaves Foo, recorded as
    // "default" because the local name is the importer's choice.
    const defaultName = clause
      .replace(/\{[\s\S]*\}/, "")
      .replace(/,/g, "")
      .trim();
    if (defaultName && defaultName !== "type") names.push("default");
    uses.push({ target, names });
  }
  for (const match of body.matchAll(/import\(\s*["']([^"']+)["']\s*\)/g)) {
    const target = resolveImport(from, match[1]);
    if (target) uses.push({ target });
  }
  // Files loaded by URL, such as workers, have no import statement but are still in use.
  for (const match of body.matchAll(/new URL\(\s*["']([^"']+)["']\s*,\s*import\.meta\.url/g)) {
    const target = resolveImport(from, match[1]);
    if (target) uses.push({ target });
  }
  return uses;
}

function main(): void {
  const files = scanned
    .filter((dir) => existsSync(join(root, dir)))
    .flatMap((dir) => sourceFiles(join(root, dir)));
  const relFiles = files.map((file) => relative(root, file));
  const byProduction = new Map<string, Set<string> | "all">();
  const byTests = new Map<string, Set<string> | "all">();
  // Merges one import into a table. "all" is final: later named imports cannot narrow it.
  const note = (table: Map<string, Set<string> | "all">, use: ImportUse) => {
    const seen = table.get(use.target);
    if (seen === "all") return;
    if (!use.names) {
      table.set(use.target, "all");
      return;
    }
    const set = seen ?? new Set<string>();
    for (const name of use.names) set.add(name);
    table.set(use.target, set);
  };
  for (const file of relFiles) {
    const text = readFileSync(join(root, file), "utf8");
    for (const use of importsOf(file, text)) note(isTestFile(file) ? byTests : byProduction, use);
  }
  const has = (table: Map<string, Set<string> | "all">, file: string, name: string) => {
    const seen = table.get(file);
    return seen === "all" || (seen?.has(name) ?? false);
  };
  const lines: string[] = [];
  for (const file of relFiles.filter((f) => f.startsWith("src/") && !isTestFile(f)).sort()) {
    const text = readFileSync(join(root, file), "utf8");
    const body = withoutComments(text);
    for (const name of exportedNames(text)) {
      // A production import or a use inside the module clears the name. What remains is printed,
      // marked when tests import it.
      if (has(byProduction, file, name)) continue;
      if (usedInOwnModule(body, name)) continue;
      lines.push(`${file}: ${name}${has(byTests, file, name) ? " (tests only)" : ""}`);
    }
  }
  for (const line of lines) console.log(line);
  // Setting the code instead of calling exit lets the printed lines drain first.
  process.exitCode = lines.length > 0 ? 1 : 0;
}

// Scans only when run as the script itself, so importing the helpers above has no side effects.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
