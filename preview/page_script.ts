// Scripts the host runs in pages, written as typed functions and sent as their source text.

/**
 * The source of `fn` called with `args` (JSON values). The build tool that runs the host names
 * functions through a `__name` helper of its own; the script brings an inert one, so it runs in
 * any page.
 */
export function pageScript<A extends unknown[]>(fn: (...args: A) => void, ...args: A): string {
  const list = args.map((arg) => JSON.stringify(arg)).join(', ');
  return `(() => {\n  const __name = (target) => target;\n  (${fn.toString()})(${list});\n})();`;
}

/**
 * The source of an expression whose value is `fn` called with `args` (JSON values), for a page
 * evaluation that answers with it (`Runtime.evaluate` with `returnByValue`).
 */
export function pageExpression<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): string {
  const list = args.map((arg) => JSON.stringify(arg)).join(', ');
  return `(() => {\n  const __name = (target) => target;\n  return (${fn.toString()})(${list});\n})()`;
}
