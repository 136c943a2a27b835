/*
 * Holds the app's imports to its layering: no runtime import cycles, no import from a lower floor
 * to a higher one, and the store instance out of reach of the lower layers. The module graph is
 * built once per platform and shared by the suites. Small made-up inputs first check the parser,
 * the cycle finder and the floor rules, so that a clean result on the real graphs means something.
 * The last suite then merges both platforms' findings and compares them with the known lists,
 * failing on new entries and on stale ones.
 */
import type { ModuleGraph, Platform } from '../testing/layering';
import {
  FLOOR_OF_FOLDER,
  FLOOR_OF_MODULE,
  buildGraph,
  cyclePath,
  cycles,
  floorOf,
  floorViolations,
  modulesOf,
  runtimeEdges,
  specifiersOf,
  storeInstanceViolations,
} from '../testing/layering';

// Imports that break the layering today, on either graph. Each list may only shrink: an entry
// that is no longer true fails the test as surely as a new fault does, so a mend takes its entry
// out. A cycle is named by its members (a strongly connected set of modules, runtime imports).
const KNOWN_CYCLES: readonly string[] = [];

/** Imports up the floors, as "from -> to"; type-only imports count. */
const KNOWN_FLOOR_VIOLATIONS: readonly string[] = [];

/** Imports of the store instance from below the shell, as "from -> src/app/store.ts". */
const KNOWN_STORE_INSTANCE_IMPORTS: readonly string[] = [];

const platforms: Platform[] = ['native', 'web'];
/**
 * Built while the file loads, not in a hook, because the describe.each callback below reads its
 * graph as the tests are being collected.
 */
const graphs: Record<Platform, ModuleGraph> = {
  native: buildGraph('native'),
  web: buildGraph('web'),
};

/** What differs from the known list, in words; empty when the code matches it exactly. */
function differences(
  what: string,
  known: readonly string[],
  found: Map<string, string[]>,
  detail: (entry: string) => string = () => '',
): string {
  // With known ['a'] and found { b: ['web'] }, a cycle check reports "new cycle (web): b" and then
  // "mended, take it off the known list: a". Sorting keeps the report steady whatever order the
  // graphs were walked in.
  const fresh = [...found.keys()].filter((entry) => !known.includes(entry)).sort();
  const mended = known.filter((entry) => !found.has(entry));
  const lines = [
    ...fresh.map(
      (entry) => `new ${what} (${found.get(entry)!.join(', ')}): ${entry}${detail(entry)}`,
    ),
    ...mended.map((entry) => `mended, take it off the known list: ${entry}`),
  ];
  return lines.join('\n');
}

/** Each entry found, with the graphs it was found on. */
function onGraphs(find: (graph: ModuleGraph) => string[]): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const platform of platforms) {
    for (const entry of find(graphs[platform])) {
      // An entry met on both graphs stays one key with the list ['native', 'web'], so it needs
      // just one line in a known list.
      found.set(entry, [...(found.get(entry) ?? []), platform]);
    }
  }
  return found;
}

function cycleEntries(graph: ModuleGraph): string[] {
  // The joined members are the cycle's identity in the known list. cycleDetail splits on the same
  // ', ', so the two separators must change together.
  return cycles(graph.modules, runtimeEdges(graph)).map((members) => members.join(', '));
}

/**
 * Gives a new cycle an example path for the failure message, taken from the first platform whose
 * graph has it.
 */
function cycleDetail(entry: string): string {
  for (const platform of platforms) {
    const members = entry.split(', ');
    const edges = runtimeEdges(graphs[platform]);
    // A cycle may exist on one graph alone, so its presence is confirmed before a path is sought
    // in that graph's edges.
    const inside = cycles(graphs[platform].modules, edges).some((c) => c.join(', ') === entry);
    if (inside) return `\n  e.g. ${cyclePath(members, edges)}`;
  }
  return '';
}

describe('the import parser', () => {
  it('sees every way a module is loaded, and tells type-only imports apart', () => {
    const text = [
      "import a from './a';",
      "import './sideEffect';",
      "import type { B } from './b';",
      "import { type C } from './c';",
      "import { type D, d } from './d';",
      "export { e } from './e';",
      "export * from './f';",
      "export type { G } from './g';",
      "const h = require('./h');",
      "const i = () => import('./i');",
      "type J = typeof import('./j');",
      "import k = require('./k');",
      "const notAnImport = { require: (s: string) => s }.require('./l');",
    ].join('\n');
    // Thirteen lines give twelve entries: the last calls a method that is merely named require.
    // './d' counts as a runtime import because d is a value beside the type D, while './c' brings
    // in a type alone.
    expect(specifiersOf('fixture.ts', text)).toEqual([
      { specifier: './a', kind: 'import' },
      { specifier: './sideEffect', kind: 'import' },
      { specifier: './b', kind: 'type' },
      { specifier: './c', kind: 'type' },
      { specifier: './d', kind: 'import' },
      { specifier: './e', kind: 'export' },
      { specifier: './f', kind: 'export' },
      { specifier: './g', kind: 'type' },
      { specifier: './h', kind: 'require' },
      { specifier: './i', kind: 'import()' },
      { specifier: './j', kind: 'type' },
      { specifier: './k', kind: 'require' },
    ]);
  });

  it('finds a lazy require nested in a function', () => {
    const text = 'export function later() {\n  return (require("../x") as { y: number }).y;\n}';
    expect(specifiersOf('fixture.ts', text)).toEqual([{ specifier: '../x', kind: 'require' }]);
  });
});

describe('cycle finding', () => {
  const edge = (from: string, to: string) => ({ from, to, kind: 'require' as const });

  // Each row holds a name, the edges and the expected groups. In the last row b -> c links the two
  // loops, but nothing leads back, so they stay separate.
  it.each([
    ['a chain', [edge('a', 'b'), edge('b', 'c')], []],
    ['a round trip', [edge('a', 'b'), edge('b', 'a')], [['a', 'b']]],
    [
      'a loop off a chain',
      [edge('a', 'b'), edge('b', 'c'), edge('c', 'd'), edge('d', 'b')],
      [['b', 'c', 'd']],
    ],
    [
      'two loops apart',
      [edge('a', 'b'), edge('b', 'a'), edge('c', 'd'), edge('d', 'c'), edge('b', 'c')],
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
  ])('%s', (_name, edges, expected) => {
    expect(cycles(['a', 'b', 'c', 'd'], edges)).toEqual(expected);
  });

  it('names the shortest way round, with how each step loads', () => {
    // From b there are two ways back to a: directly, or through c. The direct one must win, which
    // leaves c out of the path although it is a member.
    const edges = [edge('a', 'b'), edge('b', 'c'), edge('c', 'a'), edge('b', 'a')];
    expect(cyclePath(['a', 'b', 'c'], edges)).toBe('a -> b (require) -> a (require)');
  });
});

describe('the floor rules', () => {
  // The single edge is type-only, so these tables also prove that the floor and store rules count
  // imports that vanish at run time.
  const oneImport = (from: string, to: string): ModuleGraph => ({
    platform: 'native',
    modules: [from, to],
    edges: [{ from, to, kind: 'type' }],
    unresolved: [],
  });

  // True marks a forbidden import. Modules on one level may import each other, as panel does home.
  // The navigationTypes rows show that a file can sit lower than its folder: screens may import
  // it, yet it may not import AppRoot beside it.
  it.each([
    ['src/screens/home/A.tsx', 'src/app/AppRoot.tsx', true],
    ['src/app/AppRoot.tsx', 'src/screens/home/A.tsx', false],
    ['src/screens/panel/A.tsx', 'src/screens/home/B.tsx', false],
    ['src/screens/home/A.tsx', 'src/app/navigationTypes.ts', false],
    ['src/app/navigationTypes.ts', 'src/app/AppRoot.tsx', true],
    ['src/tracking/A.ts', 'src/api/B.ts', false],
    ['src/documents/A.ts', 'src/screens/panel/B.tsx', true],
    ['src/i18n/A.ts', 'src/store/logger.ts', false],
    ['src/store/A.ts', 'src/i18n/index.ts', true],
    ['src/store/A.ts', 'src/api/B.ts', true],
    ['src/platform/A.ts', 'src/store/logger.ts', true],
    ['index.ts', 'src/app/store.ts', false],
  ])('%s -> %s goes up: %s', (from, to, up) => {
    expect(floorViolations(oneImport(from, to))).toEqual(up ? [`${from} -> ${to}`] : []);
  });

  // The store layer may import the instance although it lies in src/app, so this rule is tested
  // apart from the floors.
  it.each([
    ['index.ts', false],
    ['src/app/AppRoot.tsx', false],
    ['src/store/persistence.ts', false],
    ['src/screens/home/HomeScreen.tsx', true],
    ['src/i18n/translator.ts', true],
    ['src/platform/device.ts', true],
  ])('%s importing the store instance is a fault: %s', (from, fault) => {
    expect(storeInstanceViolations(oneImport(from, 'src/app/store.ts'))).toEqual(
      fault ? [`${from} -> src/app/store.ts`] : [],
    );
  });
});

describe.each(platforms)('the %s graph', (platform) => {
  const graph = graphs[platform];

  it('resolves every relative import of the app', () => {
    expect(graph.unresolved).toEqual([]);
  });

  it('holds each module with its own twin, never the other platform’s', () => {
    const webTwins = modulesOf('web').filter((m) => /\.web\.tsx?$/.test(m));
    // Turns src/platform/device.web.ts into src/platform/device.ts and keeps names that have a
    // native module, since a web file need not have a twin.
    const nativeTwins = webTwins
      .map((twin) => twin.replace(/\.web\.(tsx?)$/, '.$1'))
      .filter((m) => modulesOf('native').includes(m) || modulesOf('native').includes(`${m}x`));
    // Guards the check below: with an empty twin list it would pass without comparing anything.
    expect(webTwins).toEqual(expect.arrayContaining(['src/platform/device.web.ts']));
    expect(nativeTwins).toEqual(expect.arrayContaining(['src/platform/device.ts']));
    const other = platform === 'web' ? nativeTwins : webTwins;
    expect(graph.modules.filter((m) => other.includes(m))).toEqual([]);
    // Production code reaches no module outside its graph: no test helper, no other twin.
    const outside = graph.edges
      .filter((e) => /\.(ts|tsx|js|jsx)$/.test(e.to) && !graph.modules.includes(e.to))
      .map((e) => `${e.from} -> ${e.to}`);
    // Only edges to script files are judged, so an import of an image or a JSON file is no fault
    // here.
    expect(outside).toEqual([]);
  });

  it('gives every module a floor', () => {
    // A null floor means that no rule covers the module, and its imports could not be judged.
    expect(graph.modules.filter((m) => floorOf(m) === null)).toEqual([]);
    // A moved module must not leave its floor behind.
    expect(Object.keys(FLOOR_OF_MODULE).filter((m) => !graph.modules.includes(m))).toEqual([]);
    // A key may name a file or a folder. The added slash keeps a folder from being matched by a
    // longer name that merely starts the same.
    expect(
      Object.keys(FLOOR_OF_FOLDER).filter(
        (f) => !graph.modules.some((m) => m === f || m.startsWith(`${f}/`)),
      ),
    ).toEqual([]);
    // The graphs know the web twins only: a file for one phone platform would be on both.
    expect(graph.modules.filter((m) => /\.(ios|android|native)\.[jt]sx?$/.test(m))).toEqual([]);
  });
});

describe('the layering on both graphs', () => {
  beforeAll(() => {
    // What is wrong today, for a run of this file alone (the full run is silent).
    const list = (title: string, found: Map<string, string[]>) => [
      `${title}: ${found.size}`,
      ...[...found].map(([e, on]) => `  [${on.join(', ')}] ${e}`),
    ];
    // Only prints; the tests below decide what fails.
    console.info(
      [
        ...list('cycles', onGraphs(cycleEntries)),
        ...list('upward imports', onGraphs(floorViolations)),
        ...list('store instance imports', onGraphs(storeInstanceViolations)),
      ].join('\n'),
    );
  });

  it('has no import cycle but the known ones', () => {
    // Comparing with an empty string, not a boolean, makes Jest print the offending entries when
    // this fails.
    expect(differences('cycle', KNOWN_CYCLES, onGraphs(cycleEntries), cycleDetail)).toBe('');
  });

  it('imports down the floors only, but for the known exceptions', () => {
    expect(differences('upward import', KNOWN_FLOOR_VIOLATIONS, onGraphs(floorViolations))).toBe(
      '',
    );
  });

  it('keeps the store instance to the entry, the shell and the store layer, but for the known exceptions', () => {
    expect(
      differences(
        'import of the store instance',
        KNOWN_STORE_INSTANCE_IMPORTS,
        onGraphs(storeInstanceViolations),
      ),
    ).toBe('');
  });
});
