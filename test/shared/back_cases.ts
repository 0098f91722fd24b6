// The back key's cases, one table for both runners: the Jest runner drives the app on the Android
// tree against the fake native web view (test/unit/back_key.test.tsx), the end-to-end runner drives
// it in the preview on real page history (test/e2e/back.test.ts). The site has three pages, each
// linking to the next: /, /next.html, /last.html.

import { logLine, logLinePattern } from '../../toolkit/log_lines';

/**
 * What a person does: follow the link on the page, press the back key, tap a dialog button, or tap
 * outside the dialog.
 */
export type BackAction = 'follow' | 'back' | 'No' | 'Yes' | 'outside';

/**
 * What it leads to: that page of the site is shown (and no dialog), the exit dialog is open, or the
 * dialog has closed and the app logged this value of the flag.
 */
export type BackOutcome = `/${string}` | 'dialog' | boolean;

export interface BackCase {
  name: string;
  steps: [BackAction, BackOutcome][];
  /** Whether the app leaves (BackHandler.exitApp on a phone, the host closing in the preview). */
  end: 'closes' | 'stays';
}

/** The app's line for the flag once a dialog has closed. */
export const flagLine = logLine.exitDecision;

export const FLAG = logLinePattern.exitDecision;

export const backCases: BackCase[] = [
  {
    name: 'at the first page back asks; Yes closes the app',
    steps: [
      ['back', 'dialog'],
      ['Yes', true],
    ],
    end: 'closes',
  },
  {
    name: 'No keeps the app on the same page',
    steps: [
      ['back', 'dialog'],
      ['No', false],
    ],
    end: 'stays',
  },
  {
    name: 'back walks the history first, without a dialog or a flag line',
    steps: [
      ['follow', '/next.html'],
      ['follow', '/last.html'],
      ['back', '/next.html'],
      ['back', '/'],
      ['back', 'dialog'],
      ['No', false],
    ],
    end: 'stays',
  },
  {
    name: 'a tap outside the first dialog closes it; the flag is still its first value, true',
    steps: [
      ['back', 'dialog'],
      ['outside', true],
    ],
    end: 'closes',
  },
  {
    name: 'back while the first dialog is open closes it; the flag is still true',
    steps: [
      ['back', 'dialog'],
      ['back', true],
    ],
    end: 'closes',
  },
  {
    name: 'after a No, a tap outside keeps false',
    steps: [
      ['back', 'dialog'],
      ['No', false],
      ['back', 'dialog'],
      ['outside', false],
    ],
    end: 'stays',
  },
  {
    name: 'after a No, back while the dialog is open keeps false',
    steps: [
      ['back', 'dialog'],
      ['No', false],
      ['back', 'dialog'],
      ['back', false],
    ],
    end: 'stays',
  },
  {
    name: 'after a No, Yes sets true and closes the app',
    steps: [
      ['back', 'dialog'],
      ['No', false],
      ['back', 'dialog'],
      ['Yes', true],
    ],
    end: 'closes',
  },
  {
    name: 'after a No, back walks new history again before asking',
    steps: [
      ['back', 'dialog'],
      ['No', false],
      ['follow', '/next.html'],
      ['back', '/'],
      ['back', 'dialog'],
      ['Yes', true],
    ],
    end: 'closes',
  },
];
