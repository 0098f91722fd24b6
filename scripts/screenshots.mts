// Pictures of the app for the docs, made in the preview over the bundled demo site:
// docs/exit-dialog.png (the exit dialog over the start page) and docs/notice.png (a notice bar under
// the site). Run again whenever the app's look changes: npx tsx scripts/screenshots.mts
import path from 'node:path';

import { startPreview, type Preview } from '../preview/index';
import { logLinePattern } from '../toolkit/log_lines';
import { tap } from '../test/e2e/fixture';
import { BAR } from '../test/e2e/screen';

const docs = path.join(import.meta.dirname, '..', 'docs');
const TIMEOUT = 30_000;

/** Waits until the element matching `selector` has faded all the way in. */
async function settled(preview: Preview, selector: string): Promise<void> {
  await preview.app.waitForFunction(
    (selector) => {
      const node = document.querySelector(selector);
      if (!node) return false;
      const style = getComputedStyle(node);
      return style.opacity === '1' && (style.transform === 'none' || style.transform === 'matrix(1, 0, 0, 1, 0, 0)');
    },
    selector,
    { timeout: TIMEOUT },
  );
}

const preview = await startPreview({ printLog: false });
try {
  await preview.waitForLog(logLinePattern.finished, TIMEOUT);

  await preview.pressBack();
  await settled(preview, '[data-testid="modal-surface"]');
  await preview.screenshot(path.join(docs, 'exit-dialog.png'));

  await preview.app.getByRole('button', { name: 'No', exact: true }).tap();
  await preview.app.getByTestId('modal').waitFor({ state: 'detached', timeout: TIMEOUT });

  await tap(preview, '#notice');
  await preview.app.getByText('Hello from the demo site', { exact: true }).waitFor({ timeout: TIMEOUT });
  await settled(preview, BAR);
  await preview.screenshot(path.join(docs, 'notice.png'));
  console.log(`Wrote ${path.join(docs, 'exit-dialog.png')} and ${path.join(docs, 'notice.png')}`);
} finally {
  await preview.stop();
}
