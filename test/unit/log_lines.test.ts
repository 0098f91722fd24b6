import { logLine, logLinePattern, parseLogLine, type LogLine } from '../../toolkit/log_lines';

// The texts are pinned here as the app has always written them, spaces included: the module is the
// one place the app and its readers take them from, so a changed text must fail here.
const cases: [string, LogLine][] = [
  [
    'allowing navigation to NavigationRequest(url: https://kestrune.example/, isForMainFrame: true)',
    { kind: 'navigation', url: 'https://kestrune.example/', isForMainFrame: true },
  ],
  [
    'allowing navigation to NavigationRequest(url: https://a.example/f, isForMainFrame: false)',
    { kind: 'navigation', url: 'https://a.example/f', isForMainFrame: false },
  ],
  // An address holding the frame part's own text: the last one is the app's.
  [
    'allowing navigation to NavigationRequest(url: https://a.example/?q=, isForMainFrame: false), isForMainFrame: true)',
    { kind: 'navigation', url: 'https://a.example/?q=, isForMainFrame: false)', isForMainFrame: true },
  ],
  ['Page started loading: https://kestrune.example/', { kind: 'started', url: 'https://kestrune.example/' }],
  ['Page finished loading: tel:+100', { kind: 'finished', url: 'tel:+100' }],
  ['WebView is loading (progress : 10%)', { kind: 'progress', percent: 10 }],
  ['WebView is loading (progress : 100%)', { kind: 'progress', percent: 100 }],
  ['_notifier.isBack true', { kind: 'exitDecision', isBack: true }],
  ['_notifier.isBack false', { kind: 'exitDecision', isBack: false }],
];

describe("the app's log lines", () => {
  it.each(cases)('writes and reads back %p', (text, line) => {
    const written =
      line.kind === 'navigation'
        ? logLine.navigation(line)
        : line.kind === 'progress'
          ? logLine.progress(line.percent)
          : line.kind === 'exitDecision'
            ? logLine.exitDecision(line.isBack)
            : logLine[line.kind](line.url);
    expect(written).toBe(text);
    expect(parseLogLine(text)).toEqual(line);
    expect(logLinePattern[line.kind].test(text)).toBe(true);
    for (const other of Object.keys(logLinePattern) as LogLine['kind'][]) {
      if (other !== line.kind) expect(logLinePattern[other].test(text)).toBe(false);
    }
  });

  it.each([
    'a page said: hello',
    'Page started loading:https://kestrune.example/',
    'WebView is loading (progress : ten%)',
    'WebView is loading (progress: 10%)',
    '_notifier.isBack maybe',
    'allowing navigation to NavigationRequest(url: https://a.example/, isForMainFrame: yes)',
    'allowing navigation to NavigationRequest(url: https://a.example/',
    '',
  ])('reads %p as none of the app lines', (text) => {
    expect(parseLogLine(text)).toBeNull();
  });
});
