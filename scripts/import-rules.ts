/**
 * The direction imports may take between the folders of the two programs, read from the sources as
 * text: `common` imports neither program, the server never imports the app, `app/core` imports no
 * feature, a feature folder imports no other one, product code never imports test support, and no
 * files import each other round in a circle.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, normalize, relative } from "node:path";

/** A source file's path from the repository's root, with `/` separators, and its text. */
export interface SourceFile {
  path: string;
  text: string;
}

const FEATURES = ["catalogue", "leads", "backoffice", "legal"] as const;
const SOURCE = /\.(ts|tsx|mts|mjs)$/;
const TEST_FILE = /\.test\.(ts|tsx)$/;
const TEST_SUPPORT = /^(app|server)\/testing\//;

/** Every relative module a file names: static imports and re-exports, and dynamic `import()`. */
function specifiersOf(text: string): string[] {
  const found: string[] = [];
  const patterns = [/\bfrom\s+["'](\.{1,2}\/[^"']+)["']/g, /\bimport\s*\(\s*["'](\.{1,2}\/[^"']+)["']\s*\)/g];
  for (const pattern of patterns) for (const match of text.matchAll(pattern)) found.push(match[1] as string);
  return found;
}

/** The file a relative specifier names, among `known` paths; null for assets and other programs. */
function resolve(from: string, specifier: string, known: ReadonlySet<string>): string | null {
  const base = normalize(join(dirname(from), specifier)).replaceAll("\\", "/");
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`]) {
    if (known.has(candidate)) return candidate;
  }
  return null;
}

/** The area a path belongs to, as the rules speak of it. */
function areaOf(path: string): string {
  const [top, second] = path.split("/");
  if (top === "app" && second && !second.includes(".")) return `app/${second}`;
  return top ?? path;
}

function ruleBroken(from: string, to: string): string | null {
  const [source, target] = [areaOf(from), areaOf(to)];
  if (TEST_SUPPORT.test(to) && !TEST_SUPPORT.test(from)) return "product code imports test support";
  if (source === "common" && target !== "common") return "common imports a program";
  if (source === "server" && target.startsWith("app")) return "the server imports the app";
  if (source.startsWith("app") && target === "server") return "the app imports the server";
  const feature = (area: string) => FEATURES.some((name) => area === `app/${name}`);
  if (source === "app/core" && (feature(target) || target === "app/shell"))
    return "app/core imports a feature";
  if (feature(source) && source !== target && (feature(target) || target === "app/shell")) {
    return "a feature folder imports another";
  }
  return null;
}

/** Import circles among `edges`, each as the files it runs through (Tarjan's strongly connected parts). */
function circlesOf(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  let next = 0;
  const visit = (node: string) => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    for (const to of edges.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node) as number, low.get(to) as number));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node) as number, index.get(to) as number));
      }
    }
    if (low.get(node) === index.get(node)) {
      const part: string[] = [];
      let member: string | undefined;
      do {
        member = stack.pop() as string;
        onStack.delete(member);
        part.push(member);
      } while (member !== node);
      if (part.length > 1) circles.push(part.sort());
    }
  };
  for (const node of edges.keys()) if (!index.has(node)) visit(node);
  return circles;
}

/** Every import that breaks a rule, and every circle, as readable lines; empty when the tree is sound. */
export function importProblems(files: readonly SourceFile[]): string[] {
  const known = new Set(files.map((file) => file.path));
  const problems: string[] = [];
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const isTest = TEST_FILE.test(file.path);
    const targets: string[] = [];
    for (const specifier of specifiersOf(file.text)) {
      const to = resolve(file.path, specifier, known);
      if (!to) continue;
      // Tests may reach into what they test and into test support; the rules hold for product code.
      if (!isTest) {
        const broken = ruleBroken(file.path, to);
        if (broken) problems.push(`${file.path} -> ${to}: ${broken}`);
        targets.push(to);
      }
    }
    if (!isTest) edges.set(file.path, targets);
  }
  for (const circle of circlesOf(edges)) problems.push(`circle: ${circle.join(", ")}`);
  return problems;
}

/** The sources of `app/`, `server/` and `common/` under `root`. */
export function readSources(root: string): SourceFile[] {
  const files: SourceFile[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (SOURCE.test(entry.name)) {
        files.push({ path: relative(root, path).replaceAll("\\", "/"), text: readFileSync(path, "utf8") });
      }
    }
  };
  for (const top of ["app", "server", "common"]) walk(join(root, top));
  return files;
}
