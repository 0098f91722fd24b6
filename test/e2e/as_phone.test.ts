// The preview answers a site as a phone running the app does: what only a phone's top frame has,
// a dark system setting under the app's light theme, location and camera, kept cookies and storage,
// and a file field's chooser. Each test has a preview of its own.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { html, ORIGIN, page, previewOf } from './fixture';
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
