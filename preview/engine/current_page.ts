// The web view's page as it is now. A renderer that crashed or a page that never lets go is replaced
// by a new page (rescue.ts), so the engine's parts read the page through this handle, never keep one.
import type { CDPSession, Page } from 'playwright-core';

export interface CurrentPage {
  readonly page: Page;
  readonly session: CDPSession;
  /** The top frame's id in `page`. */
  readonly mainFrameId: string;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
