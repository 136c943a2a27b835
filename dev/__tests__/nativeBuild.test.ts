/*
 * Runs the project's Expo CLI for real and checks the files it writes. The bundle tests export
 * straight from the repository, while the native project tests prebuild copies of it, since
 * prebuild changes the project it runs in. Both go through runExpo and put their results under one
 * temporary root, removed at the end. The development and release projects are generated once,
 * parsed into plain objects and shared by the later tests, which only read them.
 */
import plist from '@expo/plist';
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

import { XML } from 'expo/config-plugins';

// The phone builds as CI can make them, offline and without an Android SDK or Xcode: both
// bundles build, and the native projects that Expo generates carry the settings a browsing
// session needs on a phone.

const repoRoot = resolve(__dirname, '../..');
/**
 * The CLI installed in the project, called by its full path because prebuild runs it from another
 * directory.
 */
const expo = join(repoRoot, 'node_modules/.bin/expo');
/**
 * Four minutes, allowed for each export and for the two prebuilds together.
 */
const BUILD_TIMEOUT_MS = 240000;
/**
 * Taken out of the inherited environment so that the shell running the tests cannot change what is
 * built. NODE_ENV is among them because Jest sets it to test, which the CLI would otherwise
 * inherit.
 */
const LEFT_OUT_OF_THE_BUILD = [
  'PANEL_API_BASE',
  'COLLECTOR_BASE',
  'STUDY_CONTENT_BASE',
  'TASK_PAGES_BASE',
  'QUORVIA_RELEASE',
  'NODE_ENV',
];
/**
 * Handed to runExpo as extra settings, which are added after the filtering, so these names reach
 * the CLI although they are on the list above.
 */
const RELEASE_ENV = {
  QUORVIA_RELEASE: '1',
  PANEL_API_BASE: 'https://api.panel.example',
  COLLECTOR_BASE: 'https://collect.panel.example',
  STUDY_CONTENT_BASE: 'https://study.panel.example',
  TASK_PAGES_BASE: 'https://tasks.panel.example',
};
// Hermes bytecode files start with this magic number (little-endian 0x1F1903C103BC1FC6).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/**
 * The code is null when a signal ended the process, which expectSuccess treats as a failure like
 * any nonzero code.
 */
interface Run {
  code: number | null;
  output: string;
}

/** Runs the project's Expo CLI in `cwd`, with none of the caller's build settings. */
function runExpo(args: string[], cwd: string, env: Record<string, string> = {}): Promise<Run> {
  const leftOut = new Set(LEFT_OUT_OF_THE_BUILD);
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !leftOut.has(name)),
  ) as NodeJS.ProcessEnv;
  return new Promise((done, fail) => {
    const child = spawn(expo, args, {
      cwd,
      env: { ...inherited, EXPO_OFFLINE: '1', CI: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Raised when the process cannot be started, for instance when the CLI is not installed.
    child.on('error', fail);
    // Waits for close rather than exit, because output may still be arriving after the process has
    // ended.
    child.on('close', (code) => done({ code, output }));
  });
}

/**
 * Compares the output along with the code, so a failed run shows what the CLI printed in the
 * test's diff. A successful run's output is blanked, as it is of no interest and would not match.
 */
function expectSuccess(run: Run): void {
  expect({ code: run.code, output: run.code === 0 ? '' : run.output }).toEqual({
    code: 0,
    output: '',
  });
}

let tempRoot: string;
beforeAll(() => {
  tempRoot = mkdtempSync(join(tmpdir(), 'quorvia-native-'));
});
afterAll(() => {
  rmSync(tempRoot, { recursive: true, force: true });
});

describe('phone bundles', () => {
  // The two exports may overlap in time, so each writes to a directory named after its platform.
  it.concurrent.each(['android', 'ios'])(
    'the %s export builds one Hermes bytecode bundle',
    async (platform) => {
      const outDir = join(tempRoot, `export-${platform}`);
      expectSuccess(
        await runExpo(['export', '--platform', platform, '--output-dir', outDir], repoRoot),
      );
      const metadata = JSON.parse(readFileSync(join(outDir, 'metadata.json'), 'utf8')) as {
        fileMetadata: Record<string, { bundle: string }>;
      };
      expect(Object.keys(metadata.fileMetadata)).toEqual([platform]);
      const bundle = readFileSync(join(outDir, metadata.fileMetadata[platform].bundle));
      // The first eight bytes tell bytecode from plain JavaScript, which would begin with source
      // text.
      expect(bundle.subarray(0, HERMES_MAGIC.length)).toEqual(HERMES_MAGIC);
    },
    BUILD_TIMEOUT_MS,
  );
});

// Prebuild writes android/ and ios/ and rewrites package.json: it runs on a copy of the project.
const NOT_COPIED = new Set(['node_modules', '.git', '.expo', 'android', 'ios', 'test-results']);

function copyProject(into: string): void {
  cpSync(repoRoot, into, {
    recursive: true,
    filter: (source) => {
      // Paths are taken relative to the repository, so the top-level name decides:
      // dist-web/index.js has the top dist-web and is skipped. The repository itself gives an
      // empty path, which passes and lets the copy begin.
      const path = relative(repoRoot, source);
      const [top] = path.split('/');
      return !NOT_COPIED.has(top) && !top.startsWith('dist') && !path.startsWith('dev/data');
    },
  });
  // Lets the copy resolve the same packages without duplicating them. It works only because the
  // filter left node_modules out, as a link cannot replace an existing directory.
  symlinkSync(join(repoRoot, 'node_modules'), join(into, 'node_modules'));
}

/**
 * Attributes are under $, text is under _, and child elements are in arrays under their tag name.
 */
type XmlNode = { $?: Record<string, string>; _?: string } & { [child: string]: unknown };

/**
 * An absent element gives an empty list, so chained lookups end in a failed expectation that shows
 * what was found, not in a TypeError.
 */
function children(node: XmlNode, name: string): XmlNode[] {
  const value = node[name];
  return Array.isArray(value) ? (value as XmlNode[]) : [];
}

/** The root element of a parsed XML document, when it has that name. */
function root(doc: XmlNode | null, name: string): XmlNode | undefined {
  // The root is a single object, not an array as child elements are, so children() would not find
  // it.
  const value = doc?.[name];
  return value && typeof value === 'object' ? (value as XmlNode) : undefined;
}

interface Generated {
  manifest: XmlNode;
  networkSecurityConfig: XmlNode | null;
  strings: XmlNode;
  infoPlist: Record<string, unknown>;
  podfile: string;
}

/**
 * Each name gets its own copy of the project, which lets two prebuilds run at once. The network
 * security file may be absent and is then null, leaving the test that needs it to report that.
 */
async function prebuild(name: string, env: Record<string, string> = {}): Promise<Generated> {
  const project = join(tempRoot, name);
  copyProject(project);
  expectSuccess(await runExpo(['prebuild', '--no-install'], project, env));
  const res = join(project, 'android/app/src/main/res');
  const networkSecurityPath = join(res, 'xml/network_security_config.xml');
  return {
    manifest: (await XML.readXMLAsync({
      path: join(project, 'android/app/src/main/AndroidManifest.xml'),
    })) as XmlNode,
    networkSecurityConfig: existsSync(networkSecurityPath)
      ? ((await XML.readXMLAsync({ path: networkSecurityPath })) as XmlNode)
      : null,
    strings: (await XML.readXMLAsync({ path: join(res, 'values/strings.xml') })) as XmlNode,
    infoPlist: plist.parse(readFileSync(join(project, 'ios/Quorvia/Info.plist'), 'utf8')),
    podfile: readFileSync(join(project, 'ios/Podfile'), 'utf8'),
  };
}

function application(manifest: XmlNode): XmlNode {
  const [app] = children(root(manifest, 'manifest') ?? {}, 'application');
  return app;
}

/** The manifest's permissions: those asked for, and those removed from every library's. */
function permissions(manifest: XmlNode): { asked: string[]; removed: string[] } {
  const entries = children(root(manifest, 'manifest') ?? {}, 'uses-permission');
  // An entry marked tools:node="remove" tells Android's manifest merger to drop that permission
  // even when a library declares it. With CAMERA unmarked and VIBRATE marked, asked holds CAMERA
  // and removed holds VIBRATE. Sorting keeps the manifest's order out of the comparison.
  const names = (removed: boolean) =>
    entries
      .filter((entry) => (entry.$?.['tools:node'] === 'remove') === removed)
      .map((entry) => entry.$?.['android:name'] ?? '')
      .sort();
  return { asked: names(false), removed: names(true) };
}

/** Every permission that a native library in node_modules declares in its own manifest. */
function libraryPermissions(): Map<string, string[]> {
  // Maps each permission to the directories of the packages that declare it, so a failure names
  // the library to look at.
  const found = new Map<string, string[]>();
  const visit = (modules: string) => {
    // Ends the recursion at packages that have no node_modules of their own.
    if (!existsSync(modules)) return;
    for (const entry of readdirSync(modules)) {
      if (entry.startsWith('.')) continue;
      const packages = entry.startsWith('@')
        ? readdirSync(join(modules, entry)).map((name) => join(modules, entry, name))
        : [join(modules, entry)];
      for (const dir of packages) {
        const manifest = join(dir, 'android/src/main/AndroidManifest.xml');
        if (existsSync(manifest)) {
          const text = readFileSync(manifest, 'utf8');
          for (const [, permission] of text.matchAll(
            /<uses-permission[^>]*android:name="([^"]+)"/g,
          )) {
            found.set(permission, [...(found.get(permission) ?? []), relative(repoRoot, dir)]);
          }
        }
        // Packages can carry nested dependencies, and a native library there may declare
        // permissions too.
        visit(join(dir, 'node_modules'));
      }
    }
  };
  visit(join(repoRoot, 'node_modules'));
  return found;
}

// The camera for the eye tracker, the network, and the connection type that the usage
// reporting SDK and NetInfo read (their own manifests declare it).
const KEPT_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
];

describe('generated native projects', () => {
  let development: Generated;
  let release: Generated;
  beforeAll(async () => {
    // Both builds share the one timeout, so they run side by side.
    [development, release] = await Promise.all([
      prebuild('development'),
      prebuild('release', RELEASE_ENV),
    ]);
  }, BUILD_TIMEOUT_MS);

  it('lets the web views load plain-http pages on Android', () => {
    for (const build of [development, release]) {
      expect(application(build.manifest).$?.['android:networkSecurityConfig']).toBe(
        '@xml/network_security_config',
      );
      const config = root(build.networkSecurityConfig, 'network-security-config') ?? {};
      expect(children(config, 'base-config').map((base) => base.$)).toEqual([
        { cleartextTrafficPermitted: 'true' },
      ]);
      // Android's default trust stays: the system's authorities, never a user-installed one.
      const anchors = children(config, 'base-config')
        .flatMap((base) => children(base, 'trust-anchors'))
        .flatMap((anchor) => children(anchor, 'certificates'));
      expect(anchors.map((certificates) => certificates.$)).toEqual([{ src: 'system' }]);
      expect(JSON.stringify(build.networkSecurityConfig)).not.toContain('"user"');
    }
  });

  // The table is built before beforeAll has run, when development and release are still unset.
  // Passing functions puts off reading them until the test itself runs.
  it.each([
    ['a development build, which also reaches Metro and the local services', () => development],
    ['a release build', () => release],
  ])('lets only web content load plain http on iOS: %s', (_name, build) => {
    const localNetworking = build() === development ? { NSAllowsLocalNetworking: true } : {};
    // The whole dictionary is compared, so a release build that still had NSAllowsLocalNetworking
    // would fail.
    expect(build().infoPlist.NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoads: false,
      NSAllowsArbitraryLoadsInWebContent: true,
      ...localNetworking,
    });
  });

  it('asks on Android for the camera and the network only', () => {
    expect(permissions(development.manifest)).toEqual({
      asked: ['android.permission.CAMERA', 'android.permission.INTERNET'],
      removed: [
        'android.permission.ACCESS_WIFI_STATE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
    });
    expect(permissions(release.manifest)).toEqual(permissions(development.manifest));
  });

  it('lets no native library bring in a permission the app does not use', () => {
    const { removed } = permissions(development.manifest);
    // A permission is accounted for when it is kept on purpose or removed in the app's manifest.
    // Anything else stays in the list with its packages, and the empty object below fails on it.
    const unaccounted = [...libraryPermissions()].filter(
      ([permission]) => !KEPT_PERMISSIONS.includes(permission) && !removed.includes(permission),
    );
    expect(Object.fromEntries(unaccounted)).toEqual({});
  });

  it('asks on iOS for the camera only, with its reason, and no microphone', () => {
    const { infoPlist, podfile } = development;
    const usageKeys = Object.keys(infoPlist).filter((key) => key.endsWith('UsageDescription'));
    expect(usageKeys).toEqual(['NSCameraUsageDescription']);
    expect(String(infoPlist.NSCameraUsageDescription)).toMatch(/camera/);
    expect(JSON.stringify(infoPlist)).not.toMatch(/microphone/i);
    // react-native-permissions builds in only the handlers listed here.
    const handlers = /setup_permissions\(\[([^\]]*)\]\)/.exec(podfile)?.[1] ?? '';
    // The match must yield exactly one quoted name, so a second handler fails the test, and so
    // does a Podfile without the call, where match returns null.
    expect(handlers.match(/'[^']+'/g)).toEqual(["'Camera'"]);
  });

  it('gives Android the light appearance that iOS has', () => {
    expect(development.infoPlist.UIUserInterfaceStyle).toBe('Light');
    // On Android the setting is a string resource, found by its name attribute and read from its
    // text.
    const style = children(root(development.strings, 'resources') ?? {}, 'string').find(
      (item) => item.$?.name === 'expo_system_ui_user_interface_style',
    );
    expect(style?._).toBe('light');
  });
});
