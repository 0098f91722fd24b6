// Why the web view's main-frame loads failed: the engine commits its error page with the address
// that failed (Page.frameNavigated's unreachableUrl); the net:: error is the document request's
// (Network.loadingFailed), which comes before that commit.
import type { CDPSession } from 'playwright-core';

/** Listens on `session`; the returned function gives the error text of the last failed main-frame document. */
export function watchLoadFailures(session: CDPSession, mainFrameId: string): () => string {
  const documents = new Set<string>();
  let last = '';
  session.on('Network.requestWillBeSent', ({ requestId, frameId, type }) => {
    if (type === 'Document' && frameId === mainFrameId) documents.add(requestId);
  });
  session.on('Network.loadingFinished', ({ requestId }) => documents.delete(requestId));
  session.on('Network.loadingFailed', ({ requestId, errorText }) => {
    if (documents.delete(requestId)) last = errorText;
  });
  return () => last;
}
