// The preview answers a site as a phone running the app does: what only a phone's top frame has,
// a dark system setting under the app's light theme, location, camera and microphone, kept cookies
// and storage, and a file field's chooser. Each test has a preview of its own.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import { LOCATION_UNUSED_LINE } from '../../preview/engine/phone';
import type { PhoneLocation, Preview, PreviewOptions } from '../../preview/index';
import { html, ORIGIN, page, previewOf, reports, tap } from './fixture';
import { eventually, recordStderr, waitForNotices, watchNotices } from './hard_support';

test("a frame's own notice is shown, with a line on stderr that a phone would not deliver it", async (t) => {
  // Recording starts before the preview does, so that lines written while it starts are caught
  // too.
  const stderr = recordStderr();
  t.after(() => stderr.stop());
  const preview = await previewOf({
    '/': html(
      page(
        'Frames',
        `<iframe src="/own.html"></iframe><iframe src="/parent.html"></iframe>
        <script>Toaster.postMessage('from the top');</script>`,
      ),
    ),
    // Its own channel object: a phone defines none in a frame.
    '/own.html': html(
      page('Own', `<script>Toaster.postMessage('from the frame'); Toaster.postMessage('again');</script>`),
    ),
    // The top frame's channel object: a phone delivers that one.
    '/parent.html': html(page('Parent', `<script>parent.Toaster.postMessage('through the top');</script>`)),
  });
  t.after(() => preview.stop());
  await watchNotices(preview);
  // Four notices are due: one from the top page, two from own.html and one that parent.html posts
  // through the top. They are sorted before comparing because the frames load in no fixed order.
  const notices = await waitForNotices(preview, 4);
  assert.deepEqual([...notices].sort(), ['"again"', '"from the frame"', '"from the top"', '"through the top"']);
  // Each line is written as its notice leaves for the app, so all are there once the app has them.
  const said = stderr.lines().filter((line) => line.includes('a phone would not deliver it'));
  // Exactly one line for four notices: the first from own.html is told, its second is not, and the
  // one through the parent's channel gets none because a phone delivers it.
  assert.deepEqual(said, [
    `kestrune: a frame (${ORIGIN}) posted a notice with its own Toaster.postMessage: shown here, but a phone would not deliver it, as only the top frame has Toaster there (this frame's further notices are not told)`,
  ]);
});

/** A start page that asks for the phone's location and its camera once loaded, and reports the answers. */
function askingSite(reported: ReturnType<typeof reports>) {
  // The page sends each answer as a query on /report, such as `?location=52.52%2C-13.405`, and a
  // refusal goes the same way as an error text. A test can therefore wait for a key whichever way
  // the request ended.
  return {
    '/': html(
      page(
        'Ask',
        `<script>
          const report = (key, value) => fetch('/report?' + key + '=' + encodeURIComponent(value));
          navigator.geolocation.getCurrentPosition(
            (position) => report('location', position.coords.latitude + ',' + position.coords.longitude),
            (error) => report('location', 'error ' + error.code + ': ' + error.message),
          );
          navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
            () => report('camera', 'given'),
            (error) => report('camera', error.name + ': ' + error.message),
          );
          navigator.mediaDevices.enumerateDevices().then((devices) =>
            report('cameras', devices.filter((device) => device.kind === 'videoinput').length));
        </script>`,
      ),
    ),
    '/report': reported.route,
  };
}

const LOCATION_CASES: {
  name: string;
  features: string;
  /**
   * Left out where the preview is started without a location, which differs from giving one that
   * the app's features don't let it use.
   */
  location?: PhoneLocation;
  /**
   * What the page reports: latitude and longitude joined by a comma, or the error's code and
   * message. Code 1 is the Geolocation API's permission denied.
   */
  answer: string;
  unusedLine: boolean;
}[] = [
  {
    name: 'with the location feature, a given location is granted to the site',
    features: 'location',
    location: { latitude: 52.52, longitude: -13.405 },
    answer: '52.52,-13.405',
    unusedLine: false,
  },
  {
    name: 'with the location feature and no location, the site is refused as by a person who refused',
    features: 'location',
    answer: 'error 1: User denied Geolocation',
    unusedLine: false,
  },
  {
    name: 'without the location feature, a given location is not used: refused, and stderr says why',
    features: '',
    location: { latitude: 52.52, longitude: 13.405 },
    answer: 'error 1: User denied Geolocation',
    unusedLine: true,
  },
];

/**
 * A preview of `site` for an app built with `features` (KESTRUNE_FEATURES, for this preview's bundle
 * only), on a machine with a camera and a microphone (Chromium's fake ones), so that what the web
 * view lacks is its own doing.
 */
async function previewWithFeatures(
  t: TestContext,
  features: string,
  site: Parameters<typeof previewOf>[0],
  options: PreviewOptions = {},
): Promise<Preview> {
  // The environment belongs to the whole process, so the old value is kept and put back once the
  // start has succeeded or failed. Two overlapping calls would overwrite each other's features, so
  // tests that use this helper must not run concurrently.
  const before = process.env.KESTRUNE_FEATURES;
  process.env.KESTRUNE_FEATURES = features;
  let preview: Preview;
  try {
    // `fakeDevices` comes after the spread, so a caller's options can't turn it off.
    preview = await previewOf(site, { ...options, fakeDevices: true });
  } finally {
    // An unset variable has to be deleted: assigning undefined to a `process.env` key stores the
    // text "undefined", which later previews would read as a feature list.
    if (before === undefined) delete process.env.KESTRUNE_FEATURES;
    else process.env.KESTRUNE_FEATURES = before;
  }
  // Reached only when the start succeeded, so the hook has a preview to stop.
  t.after(() => preview.stop());
  return preview;
}

// The camera answers are the same in all the cases, since neither the features nor the location
// given here should change them. Only the location's answer and the stderr line vary.
for (const entry of LOCATION_CASES) {
  test(`${entry.name}; the camera is missing, as on a phone without one`, async (t) => {
    const stderr = recordStderr();
    t.after(() => stderr.stop());
    const reported = reports();
    await previewWithFeatures(t, entry.features, askingSite(reported), { location: entry.location });
    assert.equal(await reported.value('location'), entry.answer);
    // The browser does have a fake camera here, so this error and the count of 0 below show that
    // the preview hides it from the page.
    assert.equal(await reported.value('camera'), 'NotFoundError: Requested device not found');
    assert.equal(await reported.value('cameras'), '0');
    // Compared with a boolean, so the line must be absent where it isn't expected as well as
    // present where it is. `trimEnd` takes off the constant's line ending, as the recorded lines
    // are compared without one.
    assert.equal(stderr.lines().includes(LOCATION_UNUSED_LINE.trimEnd()), entry.unusedLine);
  });
}

/**
 * The first case has other features on but not the microphone, so the refusal must come from that
 * one missing name and not from an empty list.
 */
const MICROPHONE_CASES: { name: string; features: string; answer: string }[] = [
  {
    // Android refuses the undeclared RECORD_AUDIO with no dialog, and the web view the request.
    name: 'without the microphone feature, an audio request is refused as on a phone built without it',
    features: 'location,camera',
    answer: 'NotAllowedError: Permission denied',
  },
  {
    name: "with the microphone feature, an audio request gets the machine's microphone",
    features: 'microphone',
    answer: 'given: 1 audio track, 0 video tracks',
  },
];

for (const entry of MICROPHONE_CASES) {
  test(entry.name, async (t) => {
    const reported = reports();
    await previewWithFeatures(t, entry.features, {
      '/': html(
        page(
          'Microphone',
          `<script>
            fetch('/report?screen=' + typeof navigator.mediaDevices.getDisplayMedia);
            navigator.mediaDevices.getUserMedia({ audio: true }).then(
              (stream) => fetch('/report?audio=' + encodeURIComponent('given: ' + stream.getAudioTracks().length +
                ' audio track, ' + stream.getVideoTracks().length + ' video tracks')),
              (error) => fetch('/report?audio=' + encodeURIComponent(error.name + ': ' + error.message)),
            );
            // The old callback form reaches the same devices, so it must not give this machine's camera.
            navigator.webkitGetUserMedia(
              { video: true },
              (stream) => fetch('/report?legacy=' + encodeURIComponent('given: ' + stream.getVideoTracks().length + ' video tracks')),
              (error) => fetch('/report?legacy=' + encodeURIComponent(error.name + ': ' + error.message)),
            );
          </script>`,
        ),
      ),
      '/report': reported.route,
    });
    assert.equal(await reported.value('audio'), entry.answer);
    // Expected with and without the microphone feature: the callback form asks for video only, and
    // the camera is missing in both cases.
    assert.equal(await reported.value('legacy'), 'NotFoundError: Requested device not found');
    // No screen capture, as on a phone: with the fake media prompt a page would capture the screen unasked.
    assert.equal(await reported.value('screen'), 'undefined');
  });
}

/** A folder of files for the choosers: two images, a PDF, two texts, a hidden file and a subfolder. */
function chooserFolder(t: TestContext): string {
  // A new folder for each test, with a random suffix, so that one test's files never show up in
  // another's chooser.
  const folder = mkdtempSync(path.join(tmpdir(), 'kestrune-files-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  for (const [name, text] of [
    ['b.png', 'png bytes'],
    ['a.txt', 'first text'],
    ['c.pdf', 'pdf'],
    ['d.png', 'second png'],
    ['e.txt', 'second text'],
    ['.hidden.txt', 'hidden'],
  ]) {
    // The files are written out of name order, b.png before a.txt, so a chooser that took them in
    // the order of creation could be told from one that sorts by name.
    writeFileSync(path.join(folder, name), text);
  }
  // A folder whose name ends in .txt: it would pass a filter on the extension, so only a check
  // that the entry is a file keeps it out.
  mkdirSync(path.join(folder, 'sub.txt'));
  return folder;
}

const CHOOSER_CASES: {
  name: string;
  /** The file field's attributes. */
  field: string;
  /**
   * A function, because the folder's path is known only once the test has made it; `line` takes it
   * for the same reason.
   */
  options: (folder: string) => PreviewOptions;
  /** What the page heard: the event and the files it got, as name:text. */
  heard: string | null;
  /**
   * An empty string means that no chooser line may appear on stderr at all.
   */
  line: (folder: string) => string;
}[] = [
  {
    name: 'one file: the first by name in --files that fits accept',
    field: 'accept="image/*,.pdf"',
    // By name a.txt comes first but doesn't fit; b.png, c.pdf and d.png do, and a field without
    // `multiple` gets only the first of them, b.png.
    options: (folder) => ({ files: folder }),
    heard: 'change b.png:png bytes',
    line: (folder) => `kestrune: the page's file chooser (image/*, .pdf; one file) got b.png from ${folder}`,
  },
  {
    name: 'several files: every file in --files that fits, by name (no hidden file, no folder)',
    field: 'accept=".TXT" multiple',
    // The field asks for .TXT and the files end in .txt, so the match ignores case. Of the four
    // entries with that ending, .hidden.txt and sub.txt are passed over, which leaves a.txt and
    // e.txt.
    options: (folder) => ({ files: folder }),
    heard: 'change a.txt:first text,e.txt:second text',
    line: (folder) => `kestrune: the page's file chooser (.txt; several files) got a.txt, e.txt from ${folder}`,
  },
  {
    name: 'no file in --files fits: cancelled, the page gets none',
    field: 'accept="video/*"',
    options: (folder) => ({ files: folder }),
    heard: 'cancel',
    line: (folder) =>
      `kestrune: the page's file chooser (video/*; one file) was cancelled: no file in ${folder} fits it`,
  },
  {
    name: "the API's chooser picks the files",
    field: 'multiple',
    // The callback gives files only for a request with `multiple` set and an empty accept list, so
    // the expected result also proves what the request carried. It names d.png before c.pdf, and
    // the page must get them in that order, not sorted.
    options: (folder) => ({
      chooseFiles: (request) =>
        request.multiple && request.accept.length === 0
          ? [path.join(folder, 'd.png'), path.join(folder, 'c.pdf')]
          : null,
    }),
    heard: 'change d.png:second png,c.pdf:pdf',
    line: () => '',
  },
  {
    name: "the API's chooser gives a path that is no file: cancelled, and said",
    field: '',
    // sub.txt exists but is a folder, so a check for mere existence would let it through.
    options: (folder) => ({ chooseFiles: () => [path.join(folder, 'sub.txt')] }),
    heard: 'cancel',
    line: (folder) =>
      `kestrune: the page's file chooser (any file; one file) was cancelled: ${JSON.stringify(path.join(folder, 'sub.txt'))} is not a file`,
  },
  {
    name: 'headless without --files: cancelled, and stderr says how to give files',
    field: '',
    options: () => ({}),
    heard: 'cancel',
    line: () =>
      "kestrune: the page's file chooser (any file; one file) was cancelled: a headless run has no one to pick; --files DIR gives it the files in DIR",
  },
  {
    name: 'a field for the camera (capture): nothing opens and the page hears nothing, as on a phone without one',
    field: 'accept="image/*" capture="environment"',
    options: (folder) => ({ files: folder }),
    heard: null,
    line: () =>
      "kestrune: the page's file chooser (image/*; one file) asks for the camera (capture): a phone without a camera opens nothing, and the page hears nothing",
  },
];

for (const entry of CHOOSER_CASES) {
  test(`a file field's chooser: ${entry.name}`, async (t) => {
    const stderr = recordStderr();
    t.after(() => stderr.stop());
    const folder = chooserFolder(t);
    const reported = reports();
    const preview = await previewOf(
      {
        '/': html(
          page(
            'Files',
            `<input id="field" type="file" ${entry.field} style="display: block; width: 300px; height: 120px">
            <script>
              const field = document.getElementById('field');
              const heard = [];
              const report = () => fetch('/report?heard=' + encodeURIComponent(heard.join(' | ')));
              // A person's cancel is Chromium's own event, trusted, as a phone's web view sends it.
              field.addEventListener('cancel', (event) => { heard.push(event.isTrusted ? 'cancel' : 'cancel (untrusted)'); report(); });
              field.addEventListener('change', async () => {
                const files = await Promise.all([...field.files].map(async (file) => file.name + ':' + (await file.text())));
                heard.push('change ' + files.join(','));
                report();
              });
              window.heardSoFar = () => heard.join(' | ');
            </script>`,
          ),
        ),
        '/report': reported.route,
      },
      entry.options(folder),
    );
    t.after(() => preview.stop());
    await tap(preview, '#field');
    const line = entry.line(folder);
    // The callback returns undefined while the line is absent, which keeps the wait going. Waiting
    // here also orders the null case below: the page is asked what it heard only after the request
    // has been handled.
    if (line) await eventually('the chooser line', () => (stderr.lines().includes(line) ? true : undefined));
    if (entry.heard === null) {
      // Nothing is ever sent to the page for such a field: what it heard once the line is out stays.
      assert.equal(await preview.webview.evaluate('window.heardSoFar()'), '');
    } else {
      // The page's text is compared whole, so it covers the event's name, the order of the files
      // and their contents, and an untrusted cancel would differ.
      assert.equal(await reported.value('heard'), entry.heard);
    }
    // Filtered by the words that every chooser line shares, so a second or differently worded line
    // fails the test, as does any line at all in the case that expects none.
    const said = stderr.lines().filter((text) => text.includes("the page's file chooser"));
    assert.deepEqual(said, line ? [line] : []);
  });
}
