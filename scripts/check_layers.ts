// Keeps the till's layers pointing one way and its modules free of import circles.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import ts from "typescript";

/** Lower layers first; a module may import its own layer and the ones before it. */
const LAYER_RANK: Readonly<Record<string, number>> = {
  core: 0,
  domain: 1,
  platform: 2,
  data: 3,
  app: 4,
  features: 5,
  // Files at the source root compose the till and may import everything.
  entry: 6,
};
/** Plain data that every layer may use; it imports nothing but itself. */
const SHARED_LAYER = "l10n";
/** Layers that must stay free of UI, browser, Node and storage code. */
const PURE_LAYERS = new Set(["core", "domain", SHARED_LAYER]);
/** Packages a pure layer may import. */
const PURE_PACKAGES = [/^@noble\/hashes(\/|$)/];
/** Extra packages a test of a pure layer may import. */
const PURE_TEST_PACKAGES = [/^vitest(\/|$)/, /^fast-check$/];

const SOURCE = /\.(ts|tsx|mts)$/;
const TEST = /\.test\.(ts|tsx)$/;
/** Modules that only tests import: they may build the doubles a test hands to a screen. */
const TEST_SUPPORT = /(\.test|_test_support)\.(ts|tsx)$/;
/** The screens' layer, and the layers whose values it reaches through the graph and the platform object only. */
const SCREENS = "features";
const TYPES_ONLY_FOR_SCREENS = new Set(["platform", "data"]);

export interface Violation {
  readonly file: string;
  readonly message: string;
}

function listSources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) out.push(...listSources(path));
    else if (SOURCE.test(entry) && !entry.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

/** The layer of a file: its first folder below the source root. */
function layerOf(root: string, file: string): string {
  const parts = relative(root, file).split(sep);
  return parts.length === 1 ? "entry" : (parts[0] ?? "entry");
}

function resolveRelative(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  const stem = base.replace(/\.(js|mjs|jsx)$/, "");
  const candidates = [base, `${stem}.ts`, `${stem}.tsx`, join(base, "index.ts"), join(base, "index.tsx")];
  return candidates.find((c) => existsSync(c) && statSync(c).isFile());
}

function importsOf(file: string): string[] {
  const info = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
  return info.importedFiles.map((f) => f.fileName);
}

/** The specifiers a module imports values from (anything but `import type`, `export type` and type-only names). */
function valueImportsOf(file: string): Set<string> {
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, false);
  const values = new Set<string>();
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      if (!importsTypesOnly(node.importClause)) values.add(node.moduleSpecifier.text);
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const named = node.exportClause;
      const typesOnly =
        node.isTypeOnly ||
        (named !== undefined && ts.isNamedExports(named) && named.elements.every((e) => e.isTypeOnly));
      if (!typesOnly) values.add(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] !== undefined &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      values.add(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return values;
}

function importsTypesOnly(clause: ts.ImportClause | undefined): boolean {
  // A bare `import "x"` runs the module: a value import.
  if (clause === undefined) return false;
  if (clause.isTypeOnly) return true;
  if (clause.name !== undefined) return false;
  const bindings = clause.namedBindings;
  return (
    bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.every((e) => e.isTypeOnly)
  );
}

/** Every layer rule broken and every import circle under `root`. */
export function checkLayers(root: string): Violation[] {
  const absRoot = resolve(root);
  const files = listSources(absRoot);
  const graph = new Map<string, string[]>();
  const violations: Violation[] = [];
  const rel = (f: string) => relative(absRoot, f);

  for (const file of files) {
    const layer = layerOf(absRoot, file);
    const edges: string[] = [];
    const screenValues = layer === SCREENS && !TEST_SUPPORT.test(file) ? valueImportsOf(file) : undefined;
    for (const specifier of importsOf(file)) {
      if (specifier.startsWith(".")) {
        const target = resolveRelative(file, specifier);
        if (target === undefined) {
          violations.push({ file: rel(file), message: `cannot resolve "${specifier}"` });
          continue;
        }
        if (!target.startsWith(absRoot + sep)) {
          violations.push({
            file: rel(file),
            message: `imports "${specifier}" from outside the source root`,
          });
          continue;
        }
        edges.push(target);
        const targetLayer = layerOf(absRoot, target);
        if (!mayImport(layer, targetLayer)) {
          violations.push({
            file: rel(file),
            message: `${layer} must not import ${targetLayer} ("${specifier}")`,
          });
        } else if (screenValues?.has(specifier) === true && TYPES_ONLY_FOR_SCREENS.has(targetLayer)) {
          violations.push({
            file: rel(file),
            message: `a screen imports ${targetLayer} types only, not values ("${specifier}"); reach it through the graph or the platform`,
          });
          // Reported once per specifier, however often it is imported.
          screenValues.delete(specifier);
        }
      } else if (PURE_LAYERS.has(layer)) {
        const allowed = TEST.test(file) ? [...PURE_PACKAGES, ...PURE_TEST_PACKAGES] : PURE_PACKAGES;
        if (!allowed.some((p) => p.test(specifier))) {
          violations.push({
            file: rel(file),
            message: `${layer} must not import the package "${specifier}"`,
          });
        }
      }
    }
    graph.set(file, edges);
  }

  for (const cycle of findCycles(graph)) {
    violations.push({ file: rel(cycle[0] ?? ""), message: `import circle: ${cycle.map(rel).join(" -> ")}` });
  }
  return violations;
}

function mayImport(from: string, to: string): boolean {
  if (to === SHARED_LAYER) return true;
  if (from === SHARED_LAYER) return false;
  const a = LAYER_RANK[from];
  const b = LAYER_RANK[to];
  // A folder outside the known layers is a mistake worth hearing about.
  if (a === undefined || b === undefined) return false;
  return b <= a;
}

/** Strongly connected components with more than one module, or a module importing itself (Tarjan). */
function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let index = 0;
  const indices = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];

  const visit = (node: string): void => {
    indices.set(node, index);
    low.set(node, index);
    index++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!indices.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(next) ?? 0));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node) ?? 0, indices.get(next) ?? 0));
      }
    }
    if (low.get(node) === indices.get(node)) {
      const component: string[] = [];
      let member: string | undefined;
      do {
        member = stack.pop();
        if (member === undefined) break;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      const selfLoop = component.length === 1 && (graph.get(node) ?? []).includes(node);
      if (component.length > 1 || selfLoop) cycles.push(component.reverse());
    }
  };

  for (const node of graph.keys()) if (!indices.has(node)) visit(node);
  return cycles;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const root = process.argv[2] ?? "app/src";
  const violations = checkLayers(root);
  for (const v of violations) console.error(`${v.file}: ${v.message}`);
  if (violations.length > 0) {
    console.error(`layers: ${violations.length} problem(s)`);
    process.exit(1);
  }
  console.log(`layers: ${root} is clean`);
}
