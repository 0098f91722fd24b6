// The exported Android bundle as the scenario table drives it: made by `expo export` as a phone
// build makes it, run in Node on the stand-in native layer, its web view the shared fake.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { PhoneApp } from '../shared/android_scenarios';
import { TEST_FEATURES } from '../shared/test_build';
import { bundleWebView } from './bundle_doors';
import { Phone, type PhoneOptions } from './native_layer';

const run = promisify(execFile);
const root = path.resolve(__dirname, '../..');

/**
 * `expo export --platform android` into a temporary folder, as `npm run export` and a Gradle build
 * bundle the app (the same Metro config and resolution, production mode), with its source map, which
 * names every module the bundle holds; the test build's features on (test/shared/test_build.ts) and
 * `env` over the environment. Without `bytecode`, JavaScript rather than Hermes bytecode, which only a
 * Hermes VM runs. Returns the bundle's file, those modules' paths and a way to remove it.
 */
export async function exportAndroidBundle({
  bytecode = false,
  env = {},
}: { bytecode?: boolean; env?: Record<string, string> } = {}): Promise<{
  file: string;
  sources: string[];
  remove: () => Promise<void>;
}> {
  const out = await mkdtemp(path.join(os.tmpdir(), 'kestrune-android-bundle-'));
  const args = ['expo', 'export', '--platform', 'android', '--source-maps', '--output-dir', out];
  if (!bytecode) args.push('--no-bytecode');
  await run('npx', args, {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', KESTRUNE_FEATURES: TEST_FEATURES.join(','), ...env },
    maxBuffer: 64 << 20,
  });
  const folder = path.join(out, '_expo/static/js/android');
  const extension = bytecode ? '.hbc' : '.js';
  const [name] = (await readdir(folder)).filter((file) => file.endsWith(extension));
  if (!name) throw new Error(`expo export wrote no ${extension} bundle into ${folder}`);
  const map = JSON.parse(await readFile(path.join(folder, `${name}.map`), 'utf8')) as { sources: string[] };
  return {
    file: path.join(folder, name),
    sources: map.sources,
    remove: () => rm(out, { recursive: true, force: true }),
  };
}

export interface BundleApp extends PhoneApp {
  phone: Phone;
}

/**
 * The app started from the bundle: React Native loads, the surface renders, and (unless `fresh`)
 * the web view has loaded the start page, whose lines are cleared.
 */
export async function startBundleApp(
  bundleFile: string,
  { fresh = false, launchLink, ...options }: PhoneOptions & { fresh?: boolean; launchLink?: string } = {},
): Promise<BundleApp> {
  const phone = new Phone(options);
  // IntentModule.getInitialURL: the data of the ACTION_VIEW intent that started the activity.
  if (launchLink) phone.answer('IntentAndroid', 'getInitialURL', () => Promise.resolve(launchLink));
  await phone.start(bundleFile);
  const web = bundleWebView(phone);
  // The safe-area provider's first insets, then the web view's first render.
  await phone.advance(100);
  const errors: string[] = [];
  const app: BundleApp = {
    phone,
    web,
    log: phone.log,
    get errors() {
      errors.length = 0;
      errors.push(...phone.faults, ...phone.warnings);
      return errors;
    },
    async pressBack() {
      phone.pressBack();
      await phone.settle();
    },
    advance: (ms) => phone.advance(ms),
    async shows(text) {
      await phone.settle();
      return phone.texts().includes(text);
    },
    async tap(target) {
      await phone.settle();
      const node =
        typeof target === 'string'
          ? phone.findText(target)
          : (phone.findAll('RCTView').find((view) => view.props.accessibilityLabel === 'Close modal') ?? null);
      if (!node) throw new Error(`Nothing on screen to tap for ${JSON.stringify(target)}.`);
      await phone.tap(node);
    },
    commandCount: (name) =>
      phone.commands.filter(([node, command]) => node.viewName === 'RNCWebView' && command === name).length,
    openedURLs: () =>
      phone.calls
        .filter(([module, method]) => module === 'IntentAndroid' && method === 'openURL')
        .map(([, , args]) => String(args[0])),
    webViews: () => phone.findAll('RNCWebView').map((node) => node.tag),
    exited: () => phone.exited,
    async openLink(url) {
      phone.deviceEvent('url', { url });
      await phone.settle();
    },
  };
  if (!fresh) {
    web.start();
    await phone.settle();
  }
  phone.log.length = 0;
  return app;
}
