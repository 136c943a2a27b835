// The apps the app's builds are held against, made in a temporary folder from the packages the
// app has installed (its node_modules, linked), at the versions it pins; nothing of them is kept.
// Exports run with their own temporary folder, so Metro's cache of other builds is not touched
// (and not used: every build here is a cold one).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const repoRoot = resolve(__dirname, '..');
const expo = join(repoRoot, 'node_modules/.bin/expo');

/** The first text both floors and the app show: the app's login title. */
export const FIRST_SCREEN_TEXT = 'Sign In';

type Files = Record<string, string>;

function pinned(names: string[]): Record<string, string> {
  const { dependencies } = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  return Object.fromEntries(names.map((name) => [name, dependencies[name]]));
}

function project(name: string, dependencies: string[], app: string[]): Files {
  return {
    'package.json': JSON.stringify({
      name,
      version: '1.0.0',
      main: 'index.js',
      private: true,
      dependencies: pinned(dependencies),
    }),
    'app.json': JSON.stringify({
      expo: { name, slug: name, version: '1.0.0', web: { bundler: 'metro', output: 'single' } },
    }),
    'index.js': [
      "import { registerRootComponent } from 'expo';",
      "import App from './App';",
      'registerRootComponent(App);',
    ].join('\n'),
    'App.js': app.join('\n'),
  };
}

const WEB = ['react-dom', 'react-native-web', '@expo/metro-runtime'];

/** create-expo-app's blank template, its one text being the login title. */
export function blankApp(): Files {
  return project(
    'blank',
    ['expo', 'expo-status-bar', 'react', 'react-native', ...WEB],
    [
      "import { StatusBar } from 'expo-status-bar';",
      "import { StyleSheet, Text, View } from 'react-native';",
      'export default function App() {',
      '  return (',
      '    <View style={styles.container}>',
      `      <Text>${FIRST_SCREEN_TEXT}</Text>`,
      '      <StatusBar style="auto" />',
      '    </View>',
      '  );',
      '}',
      'const styles = StyleSheet.create({',
      "  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },",
      '});',
    ],
  );
}

/** The least app of the same kind: a store, a stack over tabs, one screen reading the store. */
export function tabsReduxApp(): Files {
  return project(
    'tabs',
    [
      'expo',
      'react',
      'react-native',
      ...WEB,
      '@react-navigation/native',
      '@react-navigation/native-stack',
      '@react-navigation/bottom-tabs',
      'react-native-screens',
      'react-native-safe-area-context',
      '@reduxjs/toolkit',
      'react-redux',
    ],
    [
      "import { configureStore, createSlice } from '@reduxjs/toolkit';",
      "import { NavigationContainer } from '@react-navigation/native';",
      "import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';",
      "import { createNativeStackNavigator } from '@react-navigation/native-stack';",
      "import { Provider, useSelector } from 'react-redux';",
      "import { StyleSheet, Text, View } from 'react-native';",
      '',
      `const title = createSlice({ name: 'title', initialState: '${FIRST_SCREEN_TEXT}', reducers: {} });`,
      'const store = configureStore({ reducer: { title: title.reducer } });',
      '',
      'function Login() {',
      '  const text = useSelector((state) => state.title);',
      '  return (',
      '    <View style={styles.container}>',
      '      <Text>{text}</Text>',
      '    </View>',
      '  );',
      '}',
      '',
      'const Tabs = createBottomTabNavigator();',
      'function Home() {',
      '  return (',
      '    <Tabs.Navigator>',
      '      <Tabs.Screen name="Login" component={Login} />',
      '    </Tabs.Navigator>',
      '  );',
      '}',
      '',
      'const Stack = createNativeStackNavigator();',
      'export default function App() {',
      '  return (',
      '    <Provider store={store}>',
      '      <NavigationContainer>',
      '        <Stack.Navigator screenOptions={{ headerShown: false }}>',
      '          <Stack.Screen name="Home" component={Home} />',
      '        </Stack.Navigator>',
      '      </NavigationContainer>',
      '    </Provider>',
      '  );',
      '}',
      'const styles = StyleSheet.create({',
      "  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },",
      '});',
    ],
  );
}

/** Writes the project into `dir` (made here) with the app's node_modules linked in. */
export function writeProject(dir: string, files: Files): string {
  mkdirSync(dir, { recursive: true });
  for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), `${text}\n`);
  symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

// Settings that would change what is built; the figures are of the default build.
const BUILD_VARIABLES = [
  'ERROR_REPORTING_ACCESS_TOKEN',
  'USAGE_REPORTING_CLIENT_TOKEN',
  'USAGE_REPORTING_APPLICATION_ID',
  'QUORVIA_RELEASE',
];

/** `expo export` of one platform into `outDir`, with Metro's cache under `tempDir`. */
export function expoExport(
  projectRoot: string,
  platform: 'web' | 'android',
  outDir: string,
  tempDir: string,
): void {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: tempDir };
  BUILD_VARIABLES.forEach((name) => delete env[name]);
  const args = ['export', '--platform', platform, '--output-dir', outDir];
  if (platform === 'web') args.push('--source-maps');
  const run = spawnSync(expo, args, { cwd: projectRoot, env, encoding: 'utf8' });
  if (run.status !== 0) {
    throw new Error(`${platform} export of ${projectRoot} failed:\n${run.stdout}${run.stderr}`);
  }
}
