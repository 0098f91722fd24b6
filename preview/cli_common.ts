// What the preview's command lines share: how a mistake in the command line or a problem the person
// can fix is told (one line each), and the checks of --site and --live before anything starts.
import { lookup } from 'node:dns/promises';
import { existsSync, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';

import { withTimeout } from './timeout';

/** A mistake in the command line: one line, the synopsis, status 2. */
export class UsageError extends Error {}
/** Something the person can fix: one line, status 1. */
export class FixableError extends Error {}

/**
 * The command line's options as `flags` declares them, read strictly (no positionals, no unknown
 * option): a mistake is a UsageError in Node's words, shortened.
 */
export function readFlags<const F extends NonNullable<ParseArgsConfig['options']>>(argv: string[], flags: F) {
  try {
    return parseArgs({ args: argv, strict: true, allowPositionals: false, options: flags }).values;
  } catch (error) {
    throw new UsageError(parseProblem(error as Error & { code?: string }));
  }
}

/** Node's wording of a command-line problem, shortened to what the person typed. */
export function parseProblem(error: Error & { code?: string }): string {
  const quoted = /'([^']+)'/.exec(error.message)?.[1];
  switch (error.code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown option ${quoted ?? ''}`.trim();
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `unexpected argument ${quoted ?? ''}`.trim();
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE': {
      // A value that starts with a dash reads as an option of its own: Node explains that in three lines.
      const ambiguous = /^Option '([^ ']+)' argument is ambiguous/.exec(error.message);
      if (ambiguous)
        return `${ambiguous[1]} needs a value (one that starts with a dash is written ${ambiguous[1]}=VALUE)`;
      return error.message
        .split('\n')[0]
        .replace(/\.$/, '')
        .replace(/^Option '([^ ']+)[^']*' argument missing$/, '$1 needs a value');
    }
    default:
      return error.message.split('\n')[0];
  }
}

/**
 * A path the person typed, taken from the folder they typed the command in: npm runs scripts in the
 * package's folder and keeps that folder in INIT_CWD.
 */
export function userPath(typed: string): string {
  return path.resolve(process.env.INIT_CWD || process.cwd(), typed);
}

/** The folder an option (`--site`, `--files`) names, as a full path; one line if it is not one. */
export function checkFolder(option: string, typed: string): string {
  const folder = userPath(typed);
  if (!existsSync(folder)) throw new FixableError(`${option} ${typed}: there is no such folder (${folder})`);
  if (!statSync(folder).isDirectory()) throw new FixableError(`${option} ${typed}: ${folder} is not a folder`);
  return folder;
}

export function checkSiteFolder(site: string): string {
  return checkFolder('--site', site);
}

const within = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> =>
  withTimeout(promise, ms, () => new Error(`${what} timed out after ${ms / 1000} s`));

export function networkProblem(error: Error & { code?: string }): string {
  switch (error.code) {
    case 'ENOTFOUND':
      return 'its name does not resolve (DNS lookup failed)';
    case 'EAI_AGAIN':
      return 'no DNS server answered';
    case 'ECONNREFUSED':
      return 'the connection was refused';
    case 'ENETUNREACH':
    case 'EHOSTUNREACH':
      return 'no route to it';
    default:
      return error.message.split('\n')[0];
  }
}

/** A DNS lookup and a TCP connection to the start host, before the browser tries it. */
export async function checkReachable(host: string): Promise<void> {
  const portMatch = /:(\d+)$/.exec(host);
  const name = portMatch ? host.slice(0, portMatch.index) : host;
  const port = portMatch ? Number(portMatch[1]) : 443;
  try {
    const { address } = await within(lookup(name), 10_000, 'the DNS lookup');
    await within(
      new Promise<void>((resolve, reject) => {
        const socket = net.connect({ host: address, port });
        socket.once('connect', () => {
          socket.destroy();
          resolve();
        });
        socket.once('error', (error) => {
          socket.destroy();
          reject(error);
        });
      }),
      10_000,
      `connecting to port ${port}`,
    );
  } catch (error) {
    throw new FixableError(`cannot reach ${host}: ${networkProblem(error as Error)}; --live needs a network`);
  }
}

/** What a command of the preview is: its usage text, how it reads its arguments, and its run. */
export interface Command<Options> {
  synopsis: string;
  help: string;
  parse(argv: string[]): Options | 'help';
  run(options: Options): Promise<number>;
  /** One line of the command's own to stderr. */
  say(line: string): void;
}

/**
 * Runs `command` on this process's arguments and exits with its status: 2 with the synopsis for a
 * mistake in the command line, 0 after the help, 1 with the first line of any other error.
 */
export function runCommand<Options>({ synopsis, help, parse, run, say }: Command<Options>): void {
  const main = async (): Promise<number> => {
    let options: Options | 'help';
    try {
      options = parse(process.argv.slice(2));
    } catch (error) {
      if (error instanceof UsageError) {
        say(`${error.message}; usage: ${synopsis}`);
        return 2;
      }
      throw error;
    }
    if (options === 'help') {
      process.stdout.write(`${help}\n`);
      return 0;
    }
    return run(options);
  };
  main().then(
    (code) => process.exit(code),
    (error: Error) => {
      say(String(error?.message ?? error).split('\n')[0]);
      process.exit(1);
    },
  );
}
