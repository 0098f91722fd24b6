// `npm run prebuild` writes android/ from the app config with no network, and what it writes is the
// app a person installs: its own icons and splash, light only, no backups, no permission it does not
// use, its version from the app config. Run in a copy of the project, so a checkout's android/ stays.
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import appJson from '../../app.json';

const run = promisify(execFile);
const root = path.resolve(__dirname, '../..');
let project: string;
let output: string;

const read = (file: string) => readFile(path.join(project, 'android', file), 'utf8');
const res = (file: string) => path.join(project, 'android/app/src/main/res', file);

beforeAll(async () => {
  project = await mkdtemp(path.join(os.tmpdir(), 'kestrune-prebuild-'));
  for (const file of ['app.json', 'app.config.js', 'host_setting.js', 'package.json', 'scripts', 'assets']) {
    await cp(path.join(root, file), path.join(project, file), { recursive: true });
  }
  await symlink(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  const { stdout, stderr } = await run('bash', ['scripts/prebuild.sh'], {
    cwd: project,
    // npm may not reach the registry: the template must come from node_modules.
    env: { ...process.env, npm_config_offline: 'true', CI: '1' },
    maxBuffer: 16 << 20,
  });
  output = stdout + stderr;
}, 180_000);

afterAll(async () => {
  if (project) await rm(project, { recursive: true, force: true });
});

describe('npm run prebuild', () => {
  it('finishes without warnings', () => {
    expect(output).toContain('Finished prebuild');
    expect(output).not.toMatch(/warn/i);
  });

  it('declares only the permissions the app uses, and no backups', async () => {
    const manifest = await read('app/src/main/AndroidManifest.xml');
    const declared = [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)]
      .filter(([, attributes]) => !attributes.includes('tools:node="remove"'))
      .map(([, attributes]) => /android:name="android\.permission\.(\w+)"/.exec(attributes)![1]);
    expect(declared.sort()).toEqual(['INTERNET', 'VIBRATE', 'WRITE_EXTERNAL_STORAGE']);
    expect(manifest).toMatch(/WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28"/);
    expect(manifest).toContain('android:allowBackup="false"');
  });

  it('is light whatever the system setting', async () => {
    const styles = await read('app/src/main/res/values/styles.xml');
    expect(styles).toMatch(/<style name="AppTheme" parent="Theme\.AppCompat\.Light\.NoActionBar">/);
    expect(styles).toContain('<item name="android:windowBackground">@color/activityBackground</item>');
    const strings = await read('app/src/main/res/values/strings.xml');
    expect(strings).toMatch(/<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/);
    expect(strings).toContain('<string name="app_name">Kestrune</string>');
    const nightColors = await read('app/src/main/res/values-night/colors.xml').catch(() => '<resources/>');
    expect(nightColors.trim()).toBe('<resources/>');
  });

  // Edge to edge, the status bar is transparent over the app's light strip, and its icons are the
  // theme's windowLightStatusBar (app.config.js says what else touches the bar, and why the
  // navigation bar's buttons are not set this way). A styles.xml under another qualifier would
  // replace AppTheme whole, item included, on the phones it matches.
  it('draws dark status bar icons over its light top strip', async () => {
    const styles = await read('app/src/main/res/values/styles.xml');
    const appTheme = /<style name="AppTheme"[^>]*>([\s\S]*?)<\/style>/.exec(styles)![1];
    expect(appTheme).toContain('<item name="android:windowLightStatusBar">true</item>');
    const resources = await readdir(res(''), { withFileTypes: true });
    const withStyles = [];
    for (const folder of resources.filter((entry) => entry.isDirectory() && entry.name.startsWith('values'))) {
      const files = await readdir(res(folder.name));
      if (files.includes('styles.xml')) withStyles.push(folder.name);
    }
    expect(withStyles).toEqual(['values']);
  });

  it("has Kestrune's own icon, adaptive icon and splash", async () => {
    const template = path.join(root, 'node_modules/expo-template-bare-minimum/android/app/src/main/res');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const [file, templateFile] of [
        [`mipmap-${density}/ic_launcher.webp`, `mipmap-${density}/ic_launcher.webp`],
        [`mipmap-${density}/ic_launcher_foreground.webp`, null],
        [`drawable-${density}/splashscreen_logo.png`, `drawable-${density}/splashscreen_logo.png`],
      ] as const) {
        const picture = await readFile(res(file));
        expect(picture.length).toBeGreaterThan(100);
        if (templateFile) expect(picture.equals(await readFile(path.join(template, templateFile)))).toBe(false);
      }
    }
    const adaptive = await readFile(res('mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    expect(adaptive).toContain('@mipmap/ic_launcher_foreground');
  });

  it('takes its version from the app config', async () => {
    const gradle = await read('app/build.gradle');
    expect(gradle).toContain(`versionCode ${appJson.expo.android.versionCode}`);
    expect(gradle).toContain(`versionName "${appJson.expo.version}"`);
  });
});
