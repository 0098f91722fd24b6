// The end of the walk: the back key on the start page (the exit question must come, and "No" must
// keep the app there), and what the walk found put together as the report's data.
import { logLine } from '../../toolkit/log_lines';
import type { Preview } from '../index';
import { SETTLE_MS } from './look';
import type { WalkPlan } from './plan';
import { findProblems, groupProblems, problemsOfExit } from './problems';
import { REPORT_VERSION, type CheckReport, type ExitCheck, type Problem, type ProblemKind } from './types';

const QUESTION = 'Do you want exit app ?';

/** The back key on the start page: the exit question must come; "No" keeps the app on the page. */
export async function exitQuestion(preview: Preview): Promise<ExitCheck> {
  const from = preview.log.length;
  const url = preview.webview.url();
  await preview.pressBack();
  const question = preview.app.getByText(QUESTION);
  try {
    await question.waitFor({ timeout: 10_000 });
  } catch {
    return {
      asked: false,
      stayed: false,
      detail: 'the back key on the start page did not ask "Do you want exit app ?"',
    };
  }
  await preview.app.getByText('No', { exact: true }).tap({ timeout: 10_000 });
  const answered = await preview.waitForLog(logLine.exitDecision(false), 10_000, from).then(
    () => true,
    () => false,
  );
  await question.waitFor({ state: 'hidden', timeout: 10_000 }).catch(() => {});
  const stayed = answered && !preview.app.isClosed() && preview.webview.url() === url;
  return {
    asked: true,
    stayed,
    detail: stayed
      ? 'asked "Do you want exit app ?"; "No" kept the app on the start page'
      : 'asked "Do you want exit app ?", but "No" did not keep the app on the start page',
  };
}

/** How the walk ended. */
export interface WalkEnd {
  exit: ExitCheck;
  /** Why the walk stopped early; null when it went to its end. */
  stopped: string | null;
  /** The problem that stopped it, when no page's own problem tells it. */
  stops: Problem[];
}

/** The report's data: every page's problems, then the walk's own. */
export function findings(
  /** Each app's log, the first app's first. */
  logs: string[][],
  plan: WalkPlan,
  walk: {
    startUrl: string;
    startedAt: string;
    began: number;
    apps: number;
    /** Links to other sites, by the index of the page they are on. */
    otherSites: Map<number, string[]>;
    slowMs?: number;
    allow: ProblemKind[];
    features: readonly string[];
  },
  end: WalkEnd,
): CheckReport {
  const { pages } = plan;
  // A walk that stopped has its reason among the problems; the exit question was not reached.
  const problems = [
    ...groupProblems(
      pages.flatMap((visit) => findProblems(visit, walk.slowMs, walk.features)),
      pages.length,
    ),
    ...end.stops,
    ...(end.stopped === null ? problemsOfExit(end.exit, walk.startUrl) : []),
  ];
  return {
    version: REPORT_VERSION,
    startUrl: walk.startUrl,
    startedAt: walk.startedAt,
    durationMs: Date.now() - walk.began,
    limits: { pages: plan.maxPages, depth: plan.maxDepth, settleMs: SETTLE_MS },
    workers: logs.length,
    apps: walk.apps,
    pages,
    problems,
    allowed: walk.allow,
    features: [...walk.features],
    exit: end.exit,
    stopped: end.stopped,
    notVisited: plan.notVisited(),
    otherSites: [...new Set(pages.flatMap((visit) => walk.otherSites.get(visit.index) ?? []))],
    log: logs[0],
    workerLogs: logs.slice(1),
  };
}
