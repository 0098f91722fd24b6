// A file field's chooser (`<input type=file>`). The engine's page is headless and has no chooser of
// its own, so each one the page opens is intercepted and put to the host, which picks the files:
// the person in the app window's own chooser, the files of a folder (`--files DIR`), or a caller's
// function. As on a phone (react-native-webview's RNCWebChromeClient.onShowFileChooser →
// RNCWebViewModuleImpl.startPhotoPickerIntent), the field's `accept` list and `multiple` shape the
// choice, a cancelled choice gives the page no file (`onReceiveValue(null)`: Chromium's own, trusted
// `cancel` event), and a field with `capture` goes to the camera alone, which a phone without one does not have: nothing
// opens and the page hears nothing.
import { statSync } from 'node:fs';

import type { CDPSession } from 'playwright-core';

export interface FileChooserRequest {
  /** The field's `accept` list, as written, lower case: MIME types, `type/*`, `.ext`; empty for any file. */
  accept: string[];
  /** The field takes several files (`multiple`). */
  multiple: boolean;
}

/** Picks files for a chooser: their paths (the first only, unless `multiple`), or null to cancel. */
export type ChooseFiles = (request: FileChooserRequest) => Promise<string[] | null> | string[] | null;

const say = (line: string) => process.stderr.write(`kestrune: ${line}\n`);

/** The field's `accept` attribute as a list (the browser's reading: comma separated, trimmed, lower case). */
export function acceptList(attribute: string): string[] {
  return attribute
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter(Boolean);
}

/** A chooser in a few words, for the host's lines. */
export function describeChooser({ accept, multiple }: FileChooserRequest): string {
  return `the page's file chooser (${accept.length ? accept.join(', ') : 'any file'}; ${multiple ? 'several files' : 'one file'})`;
}

/** The files given that are not files: a path that names nothing, or a folder. */
function notFiles(paths: string[]): string[] {
  return paths.filter((file) => {
    try {
      return !statSync(file).isFile();
    } catch {
      return true;
    }
  });
}

export class FileChoosers {
  /** The cancels under way on each session's page (see cancelled), in order. */
  private readonly cancels = new Map<CDPSession, Promise<void>>();
  /** The sessions whose choosers Chromium cancels by itself at the moment. */
  private readonly selfCancelling = new Set<CDPSession>();

  /** `choose` is read as each chooser opens: undefined when nobody can pick (the page gets none). */
  constructor(private readonly choose: () => ChooseFiles | undefined) {}

  /** Intercepts `session`'s page's choosers; settles once they are intercepted. */
  watch(session: CDPSession): Promise<unknown> {
    session.on('Page.fileChooserOpened', (event) => {
      // The chooser a cancel opened again, which Chromium has cancelled already.
      if (this.selfCancelling.has(session)) return;
      void this.opened(session, event).catch(() => {});
    });
    return session.send('Page.setInterceptFileChooserDialog', { enabled: true });
  }

  private async opened(
    session: CDPSession,
    { frameId, backendNodeId, mode }: { frameId: string; backendNodeId?: number; mode: string },
  ): Promise<void> {
    if (backendNodeId === undefined) return;
    // The field's attributes as the document has them: no script of the page's runs for this.
    const { node } = await session.send('DOM.describeNode', { backendNodeId });
    const attributes = new Map<string, string>();
    for (let at = 0; at + 1 < (node.attributes?.length ?? 0); at += 2) {
      attributes.set(node.attributes![at].toLowerCase(), node.attributes![at + 1]);
    }
    const request: FileChooserRequest = {
      accept: acceptList(attributes.get('accept') ?? ''),
      multiple: mode === 'selectMultiple',
    };
    if (attributes.has('capture')) {
      say(
        `${describeChooser(request)} asks for the camera (capture): a phone without a camera opens nothing, and the page hears nothing`,
      );
      return;
    }
    const choose = this.choose();
    let files: string[] | null = null;
    if (!choose) {
      say(
        `${describeChooser(request)} was cancelled: a headless run has no one to pick; --files DIR gives it the files in DIR`,
      );
    } else {
      try {
        files = await choose(request);
      } catch (error) {
        say(`${describeChooser(request)} was cancelled: ${(error as Error).message}`);
      }
    }
    if (files && files.length > 0) {
      const given = request.multiple ? files : files.slice(0, 1);
      const missing = notFiles(given);
      if (missing.length === 0) {
        await session.send('DOM.setFileInputFiles', { backendNodeId, files: given });
        return;
      }
      say(
        `${describeChooser(request)} was cancelled: ${missing.map((file) => JSON.stringify(file)).join(', ')} is not a file`,
      );
    }
    await this.cancelled(session, frameId, backendNodeId);
  }

  /**
   * The page hears that the choice was cancelled as a phone's web view tells it: Chromium's own
   * `cancel` event at the field, trusted, as when a person closes a desktop's chooser. An
   * intercepted chooser cannot be ended by the protocol once it is open, so the field's chooser is
   * opened again (`showPicker()` from a world of the engine's own, with a user gesture, so no page
   * script is called into and the page hears no click) while the interception cancels each chooser
   * by itself (`cancel: true`). A chooser the page opens in that moment is cancelled with it. Cancels
   * on one page go one at a time.
   */
  private cancelled(session: CDPSession, frameId: string, backendNodeId: number): Promise<void> {
    const next = (this.cancels.get(session) ?? Promise.resolve()).then(async () => {
      this.selfCancelling.add(session);
      try {
        await session.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true });
        await reopen(session, frameId, backendNodeId);
      } finally {
        await session.send('Page.setInterceptFileChooserDialog', { enabled: true }).catch(() => {});
        this.selfCancelling.delete(session);
      }
    });
    const settled = next.catch(() => {});
    this.cancels.set(session, settled);
    void settled.then(() => {
      if (this.cancels.get(session) === settled) this.cancels.delete(session);
    });
    return next;
  }
}

/** Opens the field's chooser again, from a world of the engine's own, with a person's activation. */
async function reopen(session: CDPSession, frameId: string, backendNodeId: number): Promise<void> {
  const { executionContextId } = await session.send('Page.createIsolatedWorld', {
    frameId,
    worldName: 'kestrune-file-chooser',
  });
  const { object } = await session.send('DOM.resolveNode', { backendNodeId, executionContextId });
  if (!object.objectId) return;
  try {
    await session.send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      functionDeclaration: 'function () { this.showPicker(); }',
      userGesture: true,
    });
  } finally {
    await session.send('Runtime.releaseObject', { objectId: object.objectId }).catch(() => {});
  }
}
