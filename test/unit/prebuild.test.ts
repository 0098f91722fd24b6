// `npm run prebuild` writes android/ from the app config with no network, and what it writes is the
// app a person installs: its own icons and splash, light only, no backups, no permission it does not
// use, its version from the app config, release builds signed with the upload key the environment
// names when Gradle runs. Run in a copy of the project, so a checkout's android/ stays.
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import appJson from '../../app.json';
import { addReleaseSigning } from '../../plugins/release_signing';
import { HOST, NAME } from '../shared/identity';

/**
 * Resolves to stdout and stderr together and rejects when the command exits with an error, so a
 * failed prebuild already fails in beforeAll.
 */
const run = promisify(execFile);
const root = path.resolve(__dirname, '../..');
/**
 * Set in beforeAll. The two path helpers below read it when called, so they work only inside the
 * tests, not while the describe block is being collected.
 */
let project: string;
let output: string;

const read = (file: string) => readFile(path.join(project, 'android', file), 'utf8');
/**
 * Gives only a path, so binary pictures can be read as bytes; the helper above decodes its file as
 * text.
 */
const res = (file: string) => path.join(project, 'android/app/src/main/res', file);

// The upload key's variables, as docs/android.md names them, are set for the prebuild run: what it
// writes must not depend on them, nor hold their values.
const UPLOAD_KEY = {
  KESTRUNE_UPLOAD_STORE_FILE: '/keys/kestrune-store-file-3f9a.keystore',
  KESTRUNE_UPLOAD_STORE_PASSWORD: 'store-password-7c21',
  KESTRUNE_UPLOAD_KEY_ALIAS: 'key-alias-51de',
  KESTRUNE_UPLOAD_KEY_PASSWORD: 'key-password-a08b',
};
const SIGNING_BEGIN = /^\/\/ kestrune release signing: begin.*\n/m;
const SIGNING_END = /^\/\/ kestrune release signing: end\n/m;

/** The generated signing block of an app build.gradle, and the file without it. */
function signingBlock(gradle: string): { block: string; rest: string } {
  const begin = SIGNING_BEGIN.exec(gradle);
  const end = SIGNING_END.exec(gradle);
  if (!begin || !end || end.index < begin.index) throw new Error('no release signing block');
  const after = gradle.slice(end.index + end[0].length).replace(/^\n/, '');
  return { block: gradle.slice(begin.index, end.index + end[0].length), rest: gradle.slice(0, begin.index) + after };
}

/** The headers of the Groovy blocks around the first line that contains `text`, outermost first. */
function enclosingBlocks(gradle: string, text: string): string[] {
  const stack: string[] = [];
  for (const line of gradle.split('\n')) {
    if (line.includes(text)) return [...stack];
    const code = line.replace(/^\s*\/\/.*/, '');
    for (let i = 0; i < code.length; i++) {
      if (code[i] === '{') stack.push(code.slice(0, i).trim());
      else if (code[i] === '}') stack.pop();
    }
  }
  throw new Error(`no line with ${text}`);
}

/** A copy of what prebuild reads, in a temporary folder, with the checkout's node_modules. */
async function copyProject(prefix: string): Promise<string> {
  const copy = await mkdtemp(path.join(os.tmpdir(), prefix));
  for (const file of [
    'app.json',
    'app.config.js',
    'host_setting.js',
    'features_setting.js',
    'package.json',
    'scripts',
    'assets',
    'plugins',
  ]) {
    await cp(path.join(root, file), path.join(copy, file), { recursive: true });
  }
  await symlink(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}

beforeAll(async () => {
  project = await copyProject('kestrune-prebuild-');
  const { stdout, stderr } = await run('bash', ['scripts/prebuild.sh'], {
    cwd: project,
    // npm may not reach the registry: the template must come from node_modules.
    env: { ...process.env, npm_config_offline: 'true', CI: '1', ...UPLOAD_KEY },
    maxBuffer: 16 << 20,
  });
  output = stdout + stderr;
}, 180_000);

afterAll(async () => {
  // The path is still undefined if making the folder failed, and then there is nothing to remove.
  if (project) await rm(project, { recursive: true, force: true });
});

describe('npm run prebuild', () => {
  it('finishes without warnings', () => {
    expect(output).toContain('Finished prebuild');
    // Matches the letters in any case and anywhere in the output, so even a harmless line
    // containing "warn" fails the test.
    expect(output).not.toMatch(/warn/i);
  });

  it('declares only the permissions the app uses, and no backups', async () => {
    const manifest = await read('app/src/main/AndroidManifest.xml');
    // An entry marked tools:node="remove" tells the manifest merger to drop that permission, so it
    // does not count as declared. The name is then cut from the remaining attributes; one outside
    // android.permission would have no match and make the test throw.
    const declared = [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)]
      .filter(([, attributes]) => !attributes.includes('tools:node="remove"'))
      .map(([, attributes]) => /android:name="android\.permission\.(\w+)"/.exec(attributes)![1]);
    // Sorted, so the order of entries in the manifest does not matter.
    expect(declared.sort()).toEqual(['INTERNET', 'VIBRATE', 'WRITE_EXTERNAL_STORAGE']);
    // The storage permission is asked for only up to API level 28. The pattern also needs the two
    // attributes side by side in this order.
    expect(manifest).toMatch(/WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28"/);
    expect(manifest).toContain('android:allowBackup="false"');
  });

  it('is light whatever the system setting', async () => {
    const styles = await read('app/src/main/res/values/styles.xml');
    expect(styles).toMatch(/<style name="AppTheme" parent="Theme\.AppCompat\.Light\.NoActionBar">/);
    expect(styles).toContain('<item name="android:windowBackground">@color/activityBackground</item>');
    const strings = await read('app/src/main/res/values/strings.xml');
    expect(strings).toMatch(/<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/);
    expect(strings).toContain(`<string name="app_name">${NAME}</string>`);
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
      // Each pair names a written picture and the template picture it must differ from; null means
      // that only its presence and size are checked.
      for (const [file, templateFile] of [
        [`mipmap-${density}/ic_launcher.webp`, `mipmap-${density}/ic_launcher.webp`],
        [`mipmap-${density}/ic_launcher_foreground.webp`, null],
        [`drawable-${density}/splashscreen_logo.png`, `drawable-${density}/splashscreen_logo.png`],
      ] as const) {
        const picture = await readFile(res(file));
        // More than 100 bytes rules out an empty or stub file before the comparison with the
        // template.
        expect(picture.length).toBeGreaterThan(100);
        if (templateFile) expect(picture.equals(await readFile(path.join(template, templateFile)))).toBe(false);
      }
    }
    const adaptive = await readFile(res('mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    expect(adaptive).toContain('@mipmap/ic_launcher_foreground');
  });

  // Android App Links: the one filter that hands the app a VIEW intent is for https://<host>, verified.
  it("opens links to its host's https addresses, and no other", async () => {
    const manifest = await read('app/src/main/AndroidManifest.xml');
    const filters = [...manifest.matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)];
    const views = filters.filter(([, , body]) => body.includes('android.intent.action.VIEW'));
    expect(views).toHaveLength(1);
    const [, attributes, body] = views[0];
    expect(attributes).toContain('android:autoVerify="true"');
    const [name, port] = HOST.split(':');
    const data = `android:scheme="https" android:host="${name}"${port ? ` android:port="${port}"` : ''}`;
    expect([...body.matchAll(/<data ([^>]*)\/>/g)].map(([, attrs]) => attrs.trim())).toEqual([data]);
    expect(body).toContain('android.intent.category.BROWSABLE');
    expect(body).toContain('android.intent.category.DEFAULT');
  });

  it('takes its version from the app config', async () => {
    const gradle = await read('app/build.gradle');
    expect(gradle).toContain(`versionCode ${appJson.expo.android.versionCode}`);
    expect(gradle).toContain(`versionName "${appJson.expo.version}"`);
  });

  describe('release signing', () => {
    const template = () =>
      readFile(path.join(root, 'node_modules/expo-template-bare-minimum/android/app/build.gradle'), 'utf8');

    // Without the block, the file is the template's line for line but for the app's ids and version:
    // its signingConfigs { debug } and its release build type's debug-key signingConfig stay, so with
    // none of the variables set (the block then does nothing) every build is the template's.
    it("keeps the template's build.gradle and adds one block at the top level", async () => {
      const gradle = await read('app/build.gradle');
      const { block, rest } = signingBlock(gradle);
      const ours = rest.split('\n');
      const theirs = (await template()).split('\n');
      expect(ours.length).toBe(theirs.length);
      const changed = theirs.filter((line, i) => line !== ours[i]).map((line) => line.trim().split(' ')[0]);
      expect(changed).toContain('applicationId');
      for (const key of changed) expect(['namespace', 'applicationId', 'versionCode', 'versionName']).toContain(key);
      expect(enclosingBlocks(gradle, block.split('\n')[0])).toEqual([]);
      expect(gradle.indexOf(block)).toBeLessThan(gradle.search(/^dependencies \{$/m));
      expect(enclosingBlocks(gradle, "storeFile file('debug.keystore')")).toEqual([
        'android',
        'signingConfigs',
        'debug',
      ]);
    });

    // What each line of the block does depends on the blocks around it: the upload key's config and
    // its use by release builds only with some variable set, its file only when named (the old docs'
    // `file(System.getenv(...))` failed every build without it), the stop only for a build with
    // release tasks and only while a variable is missing.
    const someSet = 'if (uploadKeyMissing.size() < uploadKeyVariables.size())';
    it.each([
      [
        'storeFile file(uploadKey.KESTRUNE_UPLOAD_STORE_FILE)',
        [someSet, 'android', 'signingConfigs', 'release', 'if (uploadKey.KESTRUNE_UPLOAD_STORE_FILE)'],
      ],
      ['storePassword uploadKey.KESTRUNE_UPLOAD_STORE_PASSWORD', [someSet, 'android', 'signingConfigs', 'release']],
      ['keyAlias uploadKey.KESTRUNE_UPLOAD_KEY_ALIAS', [someSet, 'android', 'signingConfigs', 'release']],
      ['keyPassword uploadKey.KESTRUNE_UPLOAD_KEY_PASSWORD', [someSet, 'android', 'signingConfigs', 'release']],
      ['signingConfig signingConfigs.release', [someSet, 'android', 'buildTypes', 'release']],
      [
        'throw new GradleException("Release signing: ${uploadKeyMissing.join',
        [
          someSet,
          'if (uploadKeyMissing)',
          'gradle.taskGraph.whenReady',
          'if (graph.allTasks.any { it.project == project && it.name.contains("Release") })',
        ],
      ],
    ])('%s is inside %j', async (line, blocks) => {
      const { block } = signingBlock(await read('app/build.gradle'));
      expect(enclosingBlocks(block, line)).toEqual(blocks);
    });

    it('reads the four variables docs/android.md exports, when Gradle runs', async () => {
      const { block } = signingBlock(await read('app/build.gradle'));
      const names = Object.keys(UPLOAD_KEY);
      expect(block).toContain(`def uploadKeyVariables = [${names.map((name) => `"${name}"`).join(', ')}]`);
      expect(block).toContain('def uploadKey = uploadKeyVariables.collectEntries { [(it): System.getenv(it) ?: ""] }');
      expect(block).toContain('def uploadKeyMissing = uploadKeyVariables.findAll { !uploadKey[it] }');
      expect(block.match(/getenv/g)).toHaveLength(1);
      const docs = await readFile(path.join(root, 'docs/android.md'), 'utf8');
      const exported = [...docs.matchAll(/\bexport (KESTRUNE_UPLOAD_\w+)\b/g)].map((match) => match[1]);
      expect(exported.sort()).toEqual([...names].sort());
    });

    it('writes no value of the variables, though they were set for the prebuild', async () => {
      const files = (await readdir(project, { recursive: true, withFileTypes: true }))
        .filter((entry) => entry.isFile() && !path.relative(project, entry.parentPath).startsWith('node_modules'))
        .map((entry) => path.join(entry.parentPath, entry.name));
      expect(files.length).toBeGreaterThan(50);
      const found = [];
      for (const file of files) {
        const text = await readFile(file, 'latin1');
        for (const value of Object.values(UPLOAD_KEY)) if (text.includes(value)) found.push(`${file}: ${value}`);
      }
      expect(found).toEqual([]);
    });

    // Prebuild over an existing android/ runs the mods again on the file it wrote.
    it('gives the same file when applied again', async () => {
      const gradle = await read('app/build.gradle');
      expect(addReleaseSigning(gradle)).toBe(gradle);
      expect(addReleaseSigning(signingBlock(gradle).rest)).toBe(gradle);
    });
  });
});

/** The manifest's uses-permission names (without the prefix) and its uses-feature entries. */
function declared(manifest: string): { permissions: string[]; hardware: string[] } {
  const permissions = [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)]
    .filter(([, attributes]) => !attributes.includes('tools:node="remove"'))
    .map(([, attributes]) => /android:name="android\.permission\.(\w+)"/.exec(attributes)![1]);
  const hardware = [...manifest.matchAll(/<uses-feature ([^>]*)\/>/g)].map(([, attributes]) => attributes.trim());
  return { permissions: permissions.sort(), hardware: hardware.sort() };
}

// The template's own permissions, as the app keeps them (above).
const BASE_PERMISSIONS = ['INTERNET', 'VIBRATE', 'WRITE_EXTERNAL_STORAGE'];

/** A copy of the project to prebuild in, its app.json's features set to `features`. */
async function projectWithFeatures(features: unknown): Promise<string> {
  const copy = await copyProject('kestrune-prebuild-features-');
  const written = JSON.parse(await readFile(path.join(copy, 'app.json'), 'utf8'));
  written.expo.extra.features = features;
  await writeFile(path.join(copy, 'app.json'), JSON.stringify(written, null, 2));
  return copy;
}

const prebuildIn = (copy: string) =>
  run('bash', ['scripts/prebuild.sh'], {
    cwd: copy,
    env: { ...process.env, npm_config_offline: 'true', CI: '1', KESTRUNE_FEATURES: undefined },
    maxBuffer: 16 << 20,
  });

describe('npm run prebuild with the app config features', () => {
  const camera = 'android:name="android.hardware.camera" android:required="false"';
  const microphone = 'android:name="android.hardware.microphone" android:required="false"';
  it.each([
    [[], [], []],
    [['location'], ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'], []],
    [['camera'], ['CAMERA'], [camera]],
    [['microphone'], ['RECORD_AUDIO'], [microphone]],
    [
      ['location', 'camera', 'microphone'],
      ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'CAMERA', 'RECORD_AUDIO'],
      [camera, microphone],
    ],
  ])(
    '%j adds exactly its permissions and optional hardware',
    async (features, permissions, hardware) => {
      const copy = await projectWithFeatures(features);
      try {
        await prebuildIn(copy);
        const manifest = await readFile(path.join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
        expect(declared(manifest)).toEqual({ permissions: [...BASE_PERMISSIONS, ...permissions].sort(), hardware });
      } finally {
        await rm(copy, { recursive: true, force: true });
      }
    },
    180_000,
  );

  it('stops on a feature it does not know, naming it', async () => {
    const copy = await projectWithFeatures(['location', 'gps']);
    try {
      await expect(prebuildIn(copy)).rejects.toMatchObject({
        stderr: expect.stringContaining('Invalid Kestrune feature in app.json expo.extra.features: "gps" is not one.'),
      });
    } finally {
      await rm(copy, { recursive: true, force: true });
    }
  }, 180_000);
});

describe('the App Links filter of the app config', () => {
  const appConfig = (host: string) => {
    const before = process.env.KESTRUNE_HOST;
    process.env.KESTRUNE_HOST = host;
    try {
      return jest.requireActual('../../app.config.js')({ config: { ...appJson.expo } });
    } finally {
      if (before === undefined) delete process.env.KESTRUNE_HOST;
      else process.env.KESTRUNE_HOST = before;
    }
  };

  it.each([
    ['shop.example.com', { scheme: 'https', host: 'shop.example.com' }],
    ['shop.example.com:8443', { scheme: 'https', host: 'shop.example.com', port: '8443' }],
  ])('is for %s alone', (host, data) => {
    expect(appConfig(host).android.intentFilters).toEqual([
      { action: 'VIEW', autoVerify: true, data: [data], category: ['BROWSABLE', 'DEFAULT'] },
    ]);
  });
});
