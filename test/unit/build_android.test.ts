// `npm run build:android` where an Android toolchain is missing names each thing missing and builds
// nothing; with all there it writes android/ and runs Gradle's bundleRelease (prebuild and Gradle
// stand-ins record what ran: Gradle cannot run here). eas.json's production profile builds the
// same host.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import eas from '../../eas.json';
import { HOST } from '../shared/identity';

const root = path.resolve(__dirname, '../..');
/**
 * One temporary tree serves every case: project holds the copied scripts, bin the command line
 * tools, and scratch itself the key file, the sdk folder and the java folders.
 */
let scratch: string;
let project: string;
let bin: string;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'kestrune-build-android-'));
  project = path.join(scratch, 'project');
  await cp(path.join(root, 'scripts'), path.join(project, 'scripts'), { recursive: true });
  // Stand-ins: prebuild writes an android/ whose gradlew records its arguments.
  await writeFile(
    path.join(project, 'scripts/prebuild.sh'),
    'mkdir -p android && printf \'#!/bin/sh\\necho "$@" > ran\\n\' > android/gradlew && chmod +x android/gradlew\n',
  );
  bin = path.join(scratch, 'bin');
  await mkdir(bin);
  // The tools the script uses, without the machine's java.
  for (const tool of ['bash', 'sed', 'head', 'cut', 'mkdir', 'chmod', 'dirname']) {
    // Each tool is linked by itself because putting /usr/bin on PATH would also expose a java
    // installed there, and the case without a JDK would no longer hold. A tool found in neither
    // folder makes symlink throw, which fails the setup.
    const found = ['/usr/bin', '/bin'].map((dir) => path.join(dir, tool)).find((file) => existsSync(file));
    await symlink(found!, path.join(bin, tool));
  }
  await writeFile(path.join(scratch, 'upload.keystore'), 'not a real key');
  await mkdir(path.join(scratch, 'sdk'));
});

afterAll(async () => {
  // scratch is still undefined if mkdtemp failed, and rm would then add a second error to the
  // first.
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/** A `java` on PATH that says it is `version`. */
async function javaOf(version: string): Promise<string> {
  // A new folder for each call keeps versions apart. The caller puts it before bin on PATH.
  const dir = await mkdtemp(path.join(scratch, 'java-'));
  // The version goes to stderr, in quotes, as a real `java -version` prints it; arguments are
  // ignored.
  await writeFile(path.join(dir, 'java'), `#!/bin/sh\necho 'openjdk version "${version}" 2025-01-01' >&2\n`);
  await chmod(path.join(dir, 'java'), 0o755);
  return dir;
}

/**
 * Resolves on failure too, so a case can check the status and the messages together. The given env
 * replaces the whole environment, which keeps the machine's own JAVA_HOME, ANDROID_HOME or upload
 * key settings out of the result. A bash that cannot start has a text code such as ENOENT, which
 * becomes NaN and matches neither expected status.
 */
function build(env: Record<string, string>): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      '/bin/bash',
      [path.join(project, 'scripts/build_android.sh')],
      { env: env as NodeJS.ProcessEnv },
      (error, _stdout, stderr) => resolve({ code: error ? Number((error as { code?: number }).code) : 0, stderr }),
    );
  });
}

/**
 * A function, since scratch is only set in beforeAll, after Jest has collected the tests. The
 * environments and expected lines in the table are functions for the same reason. A row that
 * changes one setting must list it after the spread, or KEY's value wins.
 */
const KEY = () => ({
  KESTRUNE_UPLOAD_STORE_FILE: path.join(scratch, 'upload.keystore'),
  KESTRUNE_UPLOAD_STORE_PASSWORD: 'store',
  KESTRUNE_UPLOAD_KEY_ALIAS: 'upload',
  KESTRUNE_UPLOAD_KEY_PASSWORD: 'key',
});

describe('npm run build:android', () => {
  it.each([
    [
      'nothing there',
      async () => ({ PATH: bin }),
      () => [
        'build:android: missing a JDK 17 or later: no java on PATH (install one, or set JAVA_HOME)',
        "build:android: missing the Android SDK: set ANDROID_HOME to its folder (Android Studio's SDK Manager shows it)",
        'build:android: missing the upload key: KESTRUNE_UPLOAD_STORE_FILE is not set (docs/android.md, Release signing)',
        'build:android: missing the upload key: KESTRUNE_UPLOAD_STORE_PASSWORD is not set (docs/android.md, Release signing)',
        'build:android: missing the upload key: KESTRUNE_UPLOAD_KEY_ALIAS is not set (docs/android.md, Release signing)',
        'build:android: missing the upload key: KESTRUNE_UPLOAD_KEY_PASSWORD is not set (docs/android.md, Release signing)',
      ],
    ],
    [
      'an old JDK, an SDK folder that is not there, a key file that is not there',
      async () => ({
        PATH: `${await javaOf('11.0.2')}:${bin}`,
        ANDROID_HOME: path.join(scratch, 'no-sdk'),
        ...KEY(),
        KESTRUNE_UPLOAD_STORE_FILE: path.join(scratch, 'no.keystore'),
      }),
      () => [
        'build:android: missing a JDK 17 or later: java is version 11.0.2',
        `build:android: missing the Android SDK: ANDROID_HOME=${path.join(scratch, 'no-sdk')} is not a folder`,
        `build:android: missing the upload key: KESTRUNE_UPLOAD_STORE_FILE=${path.join(scratch, 'no.keystore')} is not a file`,
      ],
    ],
    [
      'Java 8 and a key file named relatively',
      async () => ({
        PATH: `${await javaOf('1.8.0_392')}:${bin}`,
        ANDROID_HOME: path.join(scratch, 'sdk'),
        ...KEY(),
        KESTRUNE_UPLOAD_STORE_FILE: 'upload.keystore',
      }),
      () => [
        'build:android: missing a JDK 17 or later: java is version 1.8.0_392',
        'build:android: missing the upload key: KESTRUNE_UPLOAD_STORE_FILE must be an absolute path, not upload.keystore',
      ],
    ],
  ])('with %s: names what is missing, status 1, builds nothing', async (_name, env, lines) => {
    const run = await build(await env());
    expect(run.code).toBe(1);
    // The full list is compared, so an extra, absent or reordered message fails: with nothing
    // there, six missing things and the closing line make seven. Without trimEnd the final newline
    // would add an empty entry.
    expect(run.stderr.trimEnd().split('\n')).toEqual([...lines(), 'build:android: nothing was built']);
    await expect(readFile(path.join(project, 'android/ran'))).rejects.toThrow('ENOENT');
  });

  it('with all there: writes android/ and runs bundleRelease', async () => {
    const run = await build({
      PATH: `${await javaOf('17.0.15')}:${bin}`,
      ANDROID_HOME: path.join(scratch, 'sdk'),
      ...KEY(),
    });
    // Status and stderr are compared as one value, so a failed run shows its messages beside the
    // code.
    expect([run.code, run.stderr.trimEnd()]).toEqual([
      0,
      'build:android: signed with the upload key: android/app/build/outputs/bundle/release/app-release.aab',
    ]);
    // gradlew writes to a relative path, so finding the file here also shows it was started from
    // inside android/. The exact text rules out further arguments.
    expect(await readFile(path.join(project, 'android/ran'), 'utf8')).toBe('bundleRelease\n');
    // project is shared, and a leftover android/ran would fail the cases that expect nothing built
    // if they ran afterwards.
    await rm(path.join(project, 'android'), { recursive: true });
  });
});

describe('eas.json', () => {
  it("builds the app config's host for Play in its production profile, versions from app.json", () => {
    // HOST comes from KESTRUNE_HOST or else app.json, so a change of host has to be made in
    // eas.json as well.
    expect(eas.build.production.env.KESTRUNE_HOST).toBe(HOST);
    expect(eas.build.production.android.buildType).toBe('app-bundle');
    expect(eas.cli.appVersionSource).toBe('local');
  });
});
