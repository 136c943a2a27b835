import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

// The app's module graph as each bundle resolves it, and the floors its imports must follow.
// Both the layering test and the docs read the floor table from here.

export type Platform = 'native' | 'web';

/** From the top down; a module may import its own floor or a lower one. */
export const FLOORS = ['entry', 'shell', 'screens', 'middle', 'i18n', 'store', 'platform'] as const;
export type Floor = (typeof FLOORS)[number];

/**
 * Where each folder of src/ stands; the longest matching prefix wins. The store layer (logger,
 * settings, slices, persistence) stands below the translations, which read the language from it.
 */
export const FLOOR_OF_FOLDER: Record<string, Floor> = {
  'index.ts': 'entry',
  'src/app': 'shell',
  'src/screens': 'screens',
  'src/tracking': 'middle',
  'src/api': 'middle',
  'src/documents': 'middle',
  'src/i18n': 'i18n',
  'src/store': 'store',
  'src/platform': 'platform',
};

/**
 * Modules of src/app that are not part of the shell: the route types that screens type their
 * props by (types only, and it imports nothing of ours).
 */
export const FLOOR_OF_MODULE: Record<string, Floor> = {
  'src/app/navigationTypes.ts': 'screens',
};

/** The store instance: only the entry, the shell and the store layer may import it. */
export const STORE_INSTANCE = 'src/app/store.ts';
export const STORE_INSTANCE_USERS: readonly string[] = ['index.ts', 'src/app/', 'src/store/'];

export type EdgeKind = 'import' | 'export' | 'require' | 'import()' | 'type';

export interface Edge {
  from: string;
  to: string;
  kind: EdgeKind;
}

export interface ModuleGraph {
  platform: Platform;
  /** Paths relative to the project root, with forward slashes. */
  modules: string[];
  edges: Edge[];
  /** Relative specifiers that resolved to no file: a graph with holes checks nothing. */
  unresolved: { from: string; specifier: string }[];
}

export const projectRoot = resolve(__dirname, '../..');

const EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx', '.json'];

function toKey(file: string): string {
  return relative(projectRoot, file).split(sep).join('/');
}

/** Test code and the test helpers are no part of a bundle. */
export function isProductionFile(key: string): boolean {
  return (
    /\.(ts|tsx)$/.test(key) &&
    !/\.test\.tsx?$/.test(key) &&
    !key.split('/').includes('__tests__') &&
    !key.split('/').includes('__mocks__') &&
    !key.startsWith('src/testing/')
  );
}

function allFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? allFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

function isFile(path: string): boolean {
  return existsSync(path) && statSync(path).isFile();
}

/** Metro's order: each extension in turn, the platform's own file before the shared one. */
function resolveFile(base: string, platform: Platform): string | null {
  if (isFile(base)) return base;
  const suffixes = platform === 'web' ? ['.web', ''] : ['.native', ''];
  for (const ext of EXTENSIONS) {
    for (const suffix of suffixes) {
      const candidate = `${base}${suffix}${ext}`;
      if (isFile(candidate)) return candidate;
    }
  }
  return null;
}

export function resolveSpecifier(
  from: string,
  specifier: string,
  platform: Platform,
): string | null {
  const base = resolve(dirname(from), specifier);
  return resolveFile(base, platform) ?? resolveFile(join(base, 'index'), platform);
}

function isTypeOnlyImport(node: ts.ImportDeclaration): boolean {
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const bindings = clause.namedBindings;
  return (
    clause.name === undefined &&
    bindings !== undefined &&
    ts.isNamedImports(bindings) &&
    bindings.elements.length > 0 &&
    bindings.elements.every((element) => element.isTypeOnly)
  );
}

function isTypeOnlyExport(node: ts.ExportDeclaration): boolean {
  if (node.isTypeOnly) return true;
  const clause = node.exportClause;
  return (
    clause !== undefined &&
    ts.isNamedExports(clause) &&
    clause.elements.length > 0 &&
    clause.elements.every((element) => element.isTypeOnly)
  );
}

/** Every module specifier a source text names, with how it is loaded. */
export function specifiersOf(
  fileName: string,
  text: string,
): { specifier: string; kind: EdgeKind }[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found: { specifier: string; kind: EdgeKind }[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({
        specifier: node.moduleSpecifier.text,
        kind: isTypeOnlyImport(node) ? 'type' : 'import',
      });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push({
        specifier: node.moduleSpecifier.text,
        kind: isTypeOnlyExport(node) ? 'type' : 'export',
      });
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      found.push({
        specifier: node.moduleReference.expression.text,
        kind: node.isTypeOnly ? 'type' : 'require',
      });
    } else if (ts.isCallExpression(node) && node.arguments.length >= 1) {
      const [first] = node.arguments;
      const literal = ts.isStringLiteralLike(first) ? first.text : null;
      if (literal !== null && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
        found.push({ specifier: literal, kind: 'import()' });
      } else if (
        literal !== null &&
        ts.isIdentifier(node.expression) &&
        node.expression.text === 'require'
      ) {
        found.push({ specifier: literal, kind: 'require' });
      }
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      found.push({ specifier: node.argument.literal.text, kind: 'type' });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The production modules of one bundle: a native file whose web twin exists is not on the web. */
export function modulesOf(platform: Platform): string[] {
  const files = [join(projectRoot, 'index.ts'), ...allFiles(join(projectRoot, 'src'))];
  const keys = files.map(toKey).filter(isProductionFile);
  const present = new Set(keys);
  return keys
    .filter((key) => {
      const twin = /\.web\.tsx?$/.test(key);
      if (platform === 'native') return !twin;
      if (twin) return true;
      const base = key.replace(/\.tsx?$/, '');
      return !present.has(`${base}.web.ts`) && !present.has(`${base}.web.tsx`);
    })
    .sort();
}

export function buildGraph(platform: Platform): ModuleGraph {
  const modules = modulesOf(platform);
  const edges: Edge[] = [];
  const unresolved: ModuleGraph['unresolved'] = [];
  for (const from of modules) {
    const file = join(projectRoot, from);
    for (const { specifier, kind } of specifiersOf(file, readFileSync(file, 'utf8'))) {
      if (!specifier.startsWith('.')) continue;
      const target = resolveSpecifier(file, specifier, platform);
      if (target === null) {
        unresolved.push({ from, specifier });
        continue;
      }
      const to = toKey(target);
      if (to !== from) edges.push({ from, to, kind });
    }
  }
  return { platform, modules, edges, unresolved };
}

export function floorOf(key: string): Floor | null {
  if (FLOOR_OF_MODULE[key]) return FLOOR_OF_MODULE[key];
  let best: string | null = null;
  for (const prefix of Object.keys(FLOOR_OF_FOLDER)) {
    const matches = key === prefix || key.startsWith(`${prefix}/`);
    if (matches && (best === null || prefix.length > best.length)) best = prefix;
  }
  return best === null ? null : FLOOR_OF_FOLDER[best];
}

function level(floor: Floor): number {
  return FLOORS.indexOf(floor);
}

/** Runtime edges: what a bundle loads, at start or later. Type-only imports are erased. */
export function runtimeEdges(graph: ModuleGraph): Edge[] {
  return graph.edges.filter((edge) => edge.kind !== 'type');
}

/**
 * The module sets that import each other round, each as the sorted list of its members (Tarjan's
 * strongly connected components of more than one module).
 */
export function cycles(modules: readonly string[], edges: readonly Edge[]): string[][] {
  const next = new Map<string, string[]>(modules.map((m) => [m, []]));
  for (const edge of edges) next.get(edge.from)?.push(edge.to);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const found: string[][] = [];
  let counter = 0;
  const connect = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of next.get(node) ?? []) {
      if (!index.has(target)) {
        connect(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node)!, index.get(target)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const members: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        members.push(member);
      } while (member !== node);
      if (members.length > 1) found.push(members.sort());
    }
  };
  for (const module of modules) if (!index.has(module)) connect(module);
  return found.sort((a, b) => a[0].localeCompare(b[0]));
}

/** One shortest round trip from the first member of a cycle back to it, edge kinds named. */
export function cyclePath(members: readonly string[], edges: readonly Edge[]): string {
  const inside = new Set(members);
  const start = members[0];
  const cameFrom = new Map<string, Edge>();
  const queue = [start];
  let closing: Edge | undefined;
  for (let i = 0; i < queue.length && !closing; i += 1) {
    const node = queue[i];
    for (const edge of edges) {
      if (edge.from !== node || !inside.has(edge.to)) continue;
      if (edge.to === start) {
        closing = edge;
        break;
      }
      if (!cameFrom.has(edge.to)) {
        cameFrom.set(edge.to, edge);
        queue.push(edge.to);
      }
    }
  }
  if (!closing) return members.join(' , ');
  const path: Edge[] = [closing];
  for (let at = closing.from; at !== start; at = cameFrom.get(at)!.from) {
    path.unshift(cameFrom.get(at)!);
  }
  const kindOf = (edge: Edge) => (edge.kind === 'import' ? '' : ` (${edge.kind})`);
  return [start, ...path.map((edge) => `-> ${edge.to}${kindOf(edge)}`)].join(' ');
}

/** An import that points up the floors, as "from -> to". */
export function floorViolations(graph: ModuleGraph): string[] {
  const found = new Set<string>();
  for (const edge of graph.edges) {
    const from = floorOf(edge.from);
    const to = floorOf(edge.to);
    if (from === null || to === null || level(to) >= level(from)) continue;
    found.add(`${edge.from} -> ${edge.to}`);
  }
  return [...found].sort();
}

/** Modules that import the store instance without being allowed to, as "from -> store". */
export function storeInstanceViolations(graph: ModuleGraph): string[] {
  return [
    ...new Set(
      graph.edges
        .filter((edge) => edge.to === STORE_INSTANCE)
        .filter((edge) => !STORE_INSTANCE_USERS.some((user) => edge.from.startsWith(user)))
        .map((edge) => `${edge.from} -> ${edge.to}`),
    ),
  ].sort();
}
