// The preview answers a site as a phone running the app does: what only a phone's top frame has,
// a dark system setting under the app's light theme, location and camera, kept cookies and storage,
// and a file field's chooser. Each test has a preview of its own.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { LOCATION_UNUSED_LINE } from '../../preview/engine/phone';
import type { PhoneLocation, Preview } from '../../preview/index';
import { html, ORIGIN, page, previewOf, reports } from './fixture';
import { recordStderr, waitForNotices, watchNotices } from './hard_support';

test("a frame's own notice is shown, with a line on stderr that a phone would not deliver it", async (t) => {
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
  const notices = await waitForNotices(preview, 4);
  assert.deepEqual([...notices].sort(), ['"again"', '"from the frame"', '"from the top"', '"through the top"']);
  // Each line is written as its notice leaves for the app, so all are there once the app has them.
  const said = stderr.lines().filter((line) => line.includes('a phone would not deliver it'));
  assert.deepEqual(said, [
    `kestrune: a frame (${ORIGIN}) posted a notice with its own Toaster.postMessage: shown here, but a phone would not deliver it, as only the top frame has Toaster there (this frame's further notices are not told)`,
  ]);
});

/** A start page that asks for the phone's location and its camera once loaded, and reports the answers. */
function askingSite(reported: ReturnType<typeof reports>) {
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
  location?: PhoneLocation;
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

for (const entry of LOCATION_CASES) {
  test(`${entry.name}; the camera is missing, as on a phone without one`, async (t) => {
    const stderr = recordStderr();
    t.after(() => stderr.stop());
    // The features the app is built with, for this preview's bundle only.
    const before = process.env.KESTRUNE_FEATURES;
    process.env.KESTRUNE_FEATURES = entry.features;
    const reported = reports();
    let preview: Preview;
    try {
      preview = await previewOf(askingSite(reported), { location: entry.location });
    } finally {
      if (before === undefined) delete process.env.KESTRUNE_FEATURES;
      else process.env.KESTRUNE_FEATURES = before;
    }
    t.after(() => preview.stop());
    assert.equal(await reported.value('location'), entry.answer);
    assert.equal(await reported.value('camera'), 'NotFoundError: Requested device not found');
    assert.equal(await reported.value('cameras'), '0');
    assert.equal(stderr.lines().includes(LOCATION_UNUSED_LINE.trimEnd()), entry.unusedLine);
  });
}
