// What a phone loads at start: the Hermes bytecode of the app's Android bundle, against that of
// a blank Expo app (create-expo-app's blank template) on the same SDK, both built in this run.
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const repoRoot = resolve(__dirname, '..');
const expo = join(repoRoot, 'node_modules/.bin/expo');

// The blank app resolves the same installed packages as the app, at the versions it pins.
function blankApp(): Record<string, string> {
  const { dependencies } = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const pinned = ['expo', 'expo-status-bar', 'react', 'react-native'].map((name) => [
    name,
    dependencies[name],
  ]);
  return {
    'package.json': JSON.stringify({
      name: 'blank',
      version: '1.0.0',
      main: 'index.js',
      private: true,
      dependencies: Object.fromEntries(pinned),
    }),
    'app.json': JSON.stringify({ expo: { name: 'blank', slug: 'blank', version: '1.0.0' } }),
    'index.js': [
      "import { registerRootComponent } from 'expo';",
      "import App from './App';",
      'registerRootComponent(App);',
    ].join('\n'),
    'App.js': [
      "import { StatusBar } from 'expo-status-bar';",
      "import { StyleSheet, Text, View } from 'react-native';",
      'export default function App() {',
      '  return (',
      '    <View style={styles.container}>',
      '      <Text>Open up App.js to start working on your app!</Text>',
      '      <StatusBar style="auto" />',
      '    </View>',
      '  );',
      '}',
      'const styles = StyleSheet.create({',
      "  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },",
      '});',
    ].join('\n'),
  };
}

/** Exports the project for Android and gives the size of its bytecode bundle in bytes. */
function androidBundleSize(projectRoot: string, outDir: string): number {
  const run = spawnSync(expo, ['export', '--platform', 'android', '--output-dir', outDir], {
    cwd: projectRoot,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    throw new Error(`Android export of ${projectRoot} failed:\n${run.stdout}${run.stderr}`);
  }
  const metadata = JSON.parse(readFileSync(join(outDir, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { bundle: string } };
  };
  return statSync(join(outDir, metadata.fileMetadata.android.bundle)).size;
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

export const reports = [
  async (): Promise<string> => {
    const temp = mkdtempSync(join(tmpdir(), 'quorvia-bundle-size-'));
    try {
      const blank = join(temp, 'blank');
      mkdirSync(blank);
      for (const [file, text] of Object.entries(blankApp())) {
        writeFileSync(join(blank, file), `${text}\n`);
      }
      symlinkSync(join(repoRoot, 'node_modules'), join(blank, 'node_modules'));
      const app = androidBundleSize(repoRoot, join(temp, 'app-out'));
      const base = androidBundleSize(blank, join(temp, 'blank-out'));
      return (
        `Android Hermes bytecode: the app ${mb(app)}, a blank Expo app ${mb(base)} ` +
        `(+${mb(app - base)}, ${(app / base).toFixed(1)}×)`
      );
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  },
];
