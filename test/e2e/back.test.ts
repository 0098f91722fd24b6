// The back key on real page history: it walks back while there is a page to go back to, then asks
// to exit; the answer is the app-wide flag, logged when the dialog has closed, and a yes closes the
// app. The cases are the shared table the Jest runner reads too; each runs in its own preview here,
// since a yes ends it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { startPreview, type Preview } from '../../preview/index';
import { BACK_EVENT, HOST_OBJECT, type PreviewHost } from '../../toolkit/host_protocol';
import { backCases, FLAG, flagLine, type BackAction, type BackCase } from '../shared/back_cases';
import { html, lines, ORIGIN, page, site, tap } from './fixture';
import { dialog, dialogShown, GUARD_MS, within } from './screen';

const testSite = () =>
  site({
    '/': html(page('Start', '<a id="next" href="/next.html">next</a>')),
    '/next.html': html(page('Next', '<a id="next" href="/last.html">last</a>')),
    '/last.html': html(page('Last', '<p>last</p>')),
  });

async function open(): Promise<Preview> {
  const preview = await startPreview({ printLog: false, site: testSite() });
  await preview.waitForLog(lines.finished(`${ORIGIN}/`), GUARD_MS);
  return preview;
}

/** A tap on the dimmed backdrop, at a corner of the screen well away from the dialog. */
async function tapOutside(preview: Preview): Promise<void> {
  const box = (await dialog(preview).boundingBox())!;
  const point = { x: 10, y: 10 };
  assert.ok(point.x < box.x && point.y < box.y, `the point ${JSON.stringify(point)} is outside the dialog`);
  await preview.app.touchscreen.tap(point.x, point.y);
}

/** An action that closes the app may see its page close before the action itself has finished. */
function allowClosing(error: unknown): void {
  if (!/has been closed/.test(String(error))) throw error;
}

async function act(preview: Preview, action: BackAction): Promise<void> {
  switch (action) {
    case 'follow':
      return tap(preview, '#next');
    case 'back':
      return preview.pressBack();
    case 'No':
    case 'Yes':
      return preview.app.getByRole('button', { name: action, exact: true }).tap();
    case 'outside':
      return tapOutside(preview);
  }
}

async function run({ steps, end }: BackCase): Promise<void> {
  const preview = await open();
  let closed = false;
  void preview.closed.then(() => (closed = true));
  try {
    let path = '/';
    const flags: string[] = [];
    for (const [index, [action, outcome]] of steps.entries()) {
      const at = `step ${index + 1} (${action})`;
      const from = preview.log.length;
      // An answer that closes the app may close its page before the tap itself has finished; whether
      // the app closed, and only when it should, is checked below and at the end.
      await act(preview, action).catch(allowClosing);
      if (outcome === 'dialog') {
        await dialogShown(preview);
        assert.equal(preview.webview.url(), ORIGIN + path, `${at}: the page stays`);
      } else if (typeof outcome === 'string') {
        await preview.waitForLog(lines.finished(ORIGIN + outcome), GUARD_MS, from);
        path = outcome;
        assert.equal(preview.webview.url(), ORIGIN + path, at);
        assert.equal(await dialog(preview).count(), 0, `${at}: no dialog`);
      } else {
        const line = await preview.waitForLog(FLAG, GUARD_MS, from);
        assert.equal(line, flagLine(outcome), at);
        flags.push(line);
        // A yes closes the app: nothing more to see on its screen.
        if (outcome) continue;
        await dialog(preview).waitFor({ state: 'detached', timeout: GUARD_MS });
        assert.equal(preview.webview.url(), ORIGIN + path, `${at}: the page stays`);
      }
    }
    if (end === 'closes') {
      await within(preview.closed, 'closing the app');
      assert.equal(preview.app.isClosed(), true);
    } else {
      // A round trip through the app page: a close the answer started would have reached the host.
      await preview.app.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      assert.equal(closed, false, 'the app stays open');
      assert.equal(preview.app.isClosed(), false);
      assert.equal(await dialog(preview).count(), 0, 'no dialog left open');
      assert.equal(preview.webview.url(), ORIGIN + path);
    }
    // Exactly one flag line per closed dialog, none from a walk back through the history.
    assert.deepEqual(
      preview.log.filter((line) => FLAG.test(line)),
      flags,
    );
  } finally {
    await preview.stop();
  }
}

describe('the back key', { concurrency: 6 }, () => {
  for (const backCase of backCases) test(backCase.name, () => run(backCase));

  test('the exit dialog as it is on screen', async () => {
    const preview = await open();
    try {
      // Focus is somewhere real first: in the web view's box, after a tap on the page.
      await preview.app.getByTestId('kestrune-webview').tap({ position: { x: 200, y: 600 } });
      await preview.pressBack();
      await dialogShown(preview);
      const seen = await preview.app.evaluate(() => {
        const surface = document.querySelector('[data-testid="modal-surface"]')!;
        const title = surface.querySelector('[role="heading"]')!;
        const buttons = Array.from(surface.querySelectorAll('[role="button"]')).map((button) => {
          const box = button.getBoundingClientRect();
          return { text: button.textContent, left: box.left, right: box.right, top: box.top };
        });
        const style = getComputedStyle(title);
        const active = document.activeElement;
        return {
          text: surface.textContent,
          title: title.textContent,
          content: Array.from(surface.querySelectorAll('[dir="auto"]')).map((node) => node.textContent),
          titleColor: style.color,
          titleSize: style.fontSize,
          buttons,
          buttonFills: Array.from(surface.querySelectorAll('[data-testid="button-container"]')).map(
            (node) => getComputedStyle(node).backgroundColor,
          ),
          focused: active ? `${active.tagName} ${active.getAttribute('role')} ${active.textContent}` : null,
          focusIsButton: active?.tagName === 'BUTTON' || active?.getAttribute('role') === 'button',
        };
      });
      assert.equal(seen.text, 'Confirmation Do you want exit app ? NoYes');
      assert.equal(seen.title, 'Confirmation ');
      assert.deepEqual(seen.content, ['Confirmation ', 'Do you want exit app ? ', 'No', 'Yes']);
      assert.equal(seen.titleColor, 'rgb(156, 39, 176)');
      // Paper's MD3 dialog title: headlineSmall, 24 px.
      assert.equal(seen.titleSize, '24px');
      assert.deepEqual(
        seen.buttons.map((button) => button.text),
        ['No', 'Yes'],
      );
      const [no, yes] = seen.buttons;
      assert.ok(no.right <= yes.left, `"No" (${no.left}–${no.right}) is left of "Yes" (${yes.left}–${yes.right})`);
      assert.equal(no.top, yes.top, 'one row');
      // Text buttons: no fill.
      assert.deepEqual(seen.buttonFills, ['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)']);
      assert.equal(seen.focusIsButton, false, `focus is on ${seen.focused}`);
    } finally {
      await preview.stop();
    }
  });

  test('a press as the next page starts goes back to the page before', async () => {
    const preview = await open();
    try {
      const next = `${ORIGIN}/next.html`;
      // Pressed as the app hears that the next page started: the engine may not have said yet
      // that its history now has a page to go back to.
      await preview.app.evaluate(
        ({ name, back, next }) =>
          (window as unknown as Record<string, PreviewHost>)[name].listen((event) => {
            if (event.type === 'started' && event.url === next) window.dispatchEvent(new Event(back));
          }),
        { name: HOST_OBJECT, back: BACK_EVENT, next },
      );
      const from = preview.log.length;
      await tap(preview, '#next');
      await preview.waitForLog(lines.started(next), GUARD_MS, from);
      await preview.waitForLog(lines.finished(`${ORIGIN}/`), GUARD_MS, from);
      assert.equal(preview.webview.url(), `${ORIGIN}/`);
      assert.equal(await dialog(preview).count(), 0, 'no dialog');
      assert.deepEqual(
        preview.log.slice(from).filter((line) => FLAG.test(line)),
        [],
      );
    } finally {
      await preview.stop();
    }
  });

  test('a press before the web view has reported its controller changes nothing', async () => {
    const preview = await open();
    const reported = new Promise<void>((resolve) =>
      preview.app.on('console', (message) => {
        if (message.type() === 'error' && message.text().includes('_controll has not been initialized')) resolve();
      }),
    );
    try {
      // The host reports the controller only once it has made the web view's page. Start the app
      // again with that call held, so the back key can be pressed while the app has no controller.
      await preview.app.addInitScript(() => {
        const w = window as unknown as Record<string, unknown>;
        const call = w.__kestruneHostCall as (payload: string) => void;
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        w.__releaseWebView = release;
        w.__kestruneHostCall = async (payload: string) => {
          if (JSON.parse(payload)[1] !== 'createWebView') return call(payload);
          w.__webViewAsked = true;
          await held;
          call(payload);
          w.__webViewCreated = true;
        };
      });
      await preview.app.reload();
      await preview.app.waitForFunction(() => (window as unknown as Record<string, unknown>).__webViewAsked === true);
      const from = preview.log.length;
      await preview.pressBack();
      // The press reached the app, which could not decide and said so on its error stream.
      await within(reported, 'the report of the early press');

      await preview.app.evaluate(() => (window as unknown as { __releaseWebView(): void }).__releaseWebView());
      await preview.app.waitForFunction(() => (window as unknown as Record<string, unknown>).__webViewCreated === true);
      // Results come back in order: once a later call's has, the web view has its controller.
      await preview.app.evaluate(
        (name) => (window as unknown as Record<string, PreviewHost>)[name].call('canGoBack', null),
        HOST_OBJECT,
      );
      assert.equal(await dialog(preview).count(), 0, 'no dialog from the early press');
      assert.equal(preview.app.isClosed(), false);
      assert.deepEqual(
        preview.log.slice(from).filter((line) => FLAG.test(line)),
        [],
      );

      // The app works as usual afterwards, with the flag at its first value.
      await preview.pressBack();
      await dialogShown(preview);
      assert.equal(await dialog(preview).count(), 1, 'one dialog');
      // The tap closes the app, which may close its page before the tap has finished.
      await tapOutside(preview).catch(allowClosing);
      assert.equal(await preview.waitForLog(FLAG, GUARD_MS, from), '_notifier.isBack true');
      await within(preview.closed, 'closing the app');
    } finally {
      await preview.stop();
    }
  });
});
