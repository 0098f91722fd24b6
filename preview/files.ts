// Who picks the files for a file chooser the site's page opens (engine/file_chooser.ts): the files
// of a folder (`--files DIR`), or, in a window, the person in the app page's own chooser.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import mime from 'mime-types';
import type { CDPSession } from 'playwright-core';

import { describeChooser, type ChooseFiles, type FileChooserRequest } from './engine/file_chooser';

const say = (line: string) => process.stderr.write(`kestrune: ${line}\n`);

/**
 * Whether a file named `name` fits an `accept` list as a phone's picker reads it: each extension is
 * made a MIME type (RNCWebViewModuleImpl.getAcceptedMimeType, through Android's MimeTypeMap; here
 * the mime-types database), and a file fits a type, a `type/*` or `*\/*`. An extension with no known
 * type is matched as an extension.
 */
export function fitsAccept(name: string, accept: string[]): boolean {
  if (accept.length === 0) return true;
  const type = (mime.lookup(name) || 'application/octet-stream').toLowerCase();
  return accept.some((entry) => {
    if (entry.startsWith('.')) {
      const wanted = mime.lookup(entry);
      return wanted ? wanted.toLowerCase() === type : name.toLowerCase().endsWith(entry);
    }
    if (entry === '*/*') return true;
    if (entry.endsWith('/*')) return type.startsWith(entry.slice(0, -1));
    return entry === type;
  });
}

/**
 * The files directly in `folder` (not in its subfolders, none whose name starts with a dot), by
 * name, that fit the chooser's `accept`: all of them for a field that takes several, else the first.
 * None fit: the chooser is cancelled. Each choice is said in one line.
 */
export function filesFromFolder(folder: string): ChooseFiles {
  return (request: FileChooserRequest) => {
    const names = readdirSync(folder)
      .filter((name) => !name.startsWith('.'))
      .filter((name) => {
        try {
          return statSync(path.join(folder, name)).isFile();
        } catch {
          return false;
        }
      })
      .filter((name) => fitsAccept(name, request.accept))
      .sort();
    const picked = request.multiple ? names : names.slice(0, 1);
    if (picked.length === 0) {
      say(`${describeChooser(request)} was cancelled: no file in ${folder} fits it`);
      return null;
    }
    say(`${describeChooser(request)} got ${picked.join(', ')} from ${folder}`);
    return picked.map((name) => path.join(folder, name));
  };
}

/**
 * The page script of the app window's chooser: a file field of the app page's own, with the
 * request's `accept` and `multiple`, opened at once (the host gives the call a user activation);
 * its files once the person picks, or null when they cancel.
 */
const openChooser = `(request) => new Promise((resolve) => {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = request.accept.join(',');
  input.multiple = request.multiple;
  input.addEventListener('change', () => resolve(input.files.length ? [...input.files] : null), { once: true });
  input.addEventListener('cancel', () => resolve(null), { once: true });
  input.click();
})`;

/**
 * The person picks in the app window: its page opens its own chooser (the desktop's file dialog)
 * with the field's `accept` and `multiple`, and the files picked there (File objects of the app
 * page) are given to the site's page by their paths on this machine (DOM.getFileInfo).
 */
export function filesFromWindow(session: CDPSession): ChooseFiles {
  return async (request) => {
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: `(${openChooser})(${JSON.stringify(request)})`,
      awaitPromise: true,
      userGesture: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    if (!result.objectId) return null;
    try {
      const { result: entries } = await session.send('Runtime.getProperties', {
        objectId: result.objectId,
        ownProperties: true,
      });
      const files = entries.filter((entry) => /^\d+$/.test(entry.name)).sort((a, b) => Number(a.name) - Number(b.name));
      const paths: string[] = [];
      for (const entry of files) {
        if (!entry.value?.objectId) continue;
        paths.push((await session.send('DOM.getFileInfo', { objectId: entry.value.objectId })).path);
      }
      return paths;
    } finally {
      await session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
    }
  };
}
