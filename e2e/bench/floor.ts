// The floor the app's web figures are held against: a bare Expo Router + react-native-paper
// page, made as a throwaway project in a temp folder that shares the repository's
// node_modules (so the same versions), exported for the web like the app.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../src/harness.ts';

const files: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'qv-floor', private: true, version: '0.0.0', main: 'expo-router/entry' }),
  'app.json': JSON.stringify({
    expo: {
      name: 'Floor',
      slug: 'floor',
      scheme: 'floor',
      userInterfaceStyle: 'dark',
      web: { bundler: 'metro', output: 'single' },
      plugins: ['expo-router'],
    },
  }),
  // A cache of its own: the shared one keys files by their path from the project, which is the
  // same for every temp folder, so a transform that embeds the routes folder would be reused.
  'metro.config.js': `const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');
const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.metro-cache') })];
module.exports = config;
`,
  'babel.config.js': "module.exports = function (api) { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  'app/_layout.tsx': `import { Stack } from 'expo-router';
import { MD3DarkTheme, PaperProvider } from 'react-native-paper';

export default function Layout() {
  return (
    <PaperProvider theme={MD3DarkTheme}>
      <Stack screenOptions={{ headerShown: false }} />
    </PaperProvider>
  );
}
`,
  'app/index.tsx': `import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

export default function Index() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text variant="titleLarge">Floor page</Text>
      <Button mode="contained">Go</Button>
    </View>
  );
}
`,
};

/** Builds the floor page; returns its project folder and its exported web folder. */
export function buildFloor(): { projectDir: string; distDir: string } {
  const projectDir = mkdtempSync(join(tmpdir(), 'qv-floor-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(projectDir, name, '..'), { recursive: true });
    writeFileSync(join(projectDir, name), text);
  }
  symlinkSync(join(repoRoot, 'node_modules'), join(projectDir, 'node_modules'), 'dir');
  const distDir = join(projectDir, 'dist');
  const run = spawnSync(join(repoRoot, 'node_modules', '.bin', 'expo'), ['export', '-p', 'web', '--output-dir', 'dist'], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production' },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`the floor export failed (exit ${run.status}):\n${run.stdout}\n${run.stderr}`);
  return { projectDir, distDir };
}
