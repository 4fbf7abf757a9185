import type { z } from 'zod';
import { REQUEST_NAMES } from '../shared/bridge';
import type { RequestName } from '../shared/bridge';
import type { RequestSender } from './platform/port';
import { messageOf } from './errors';
import { logger, logValue } from './log';
import { windowHandlers } from './windowHandlers';
import { settingsHandlers } from './settingsHandlers';
import { featureHandlers } from './featureHandlers';
import { authHandlers } from './authHandlers';
import { whisperHandlers } from './whisperHandlers';
import { typingSyncHandlers } from './typingSyncHandlers';
import { audioHandlers } from './audioHandlers';
import type { HandlerGroup, HandlerSpec, HandlerTable, IpcContext } from './handlerTypes';

export type { HandlerGroup, HandlerSpec, HandlerTable, IpcContext } from './handlerTypes';

const log = logger('IPC');

/** Groups of the features built so far; each contributes the requests it owns. */
const GROUPS = [authHandlers, windowHandlers, settingsHandlers, featureHandlers, whisperHandlers, typingSyncHandlers, audioHandlers] as const;

/** Requests of features not built yet: they answer that plainly. The coming features empty this. */
export const NOT_BUILT_YET = [] as const satisfies readonly RequestName[];

// Every request is either answered by a group or listed as not built yet, never both: a request
// added to the contract without a handler fails to compile here.
type GroupKeys<G> = G extends (ctx: IpcContext) => infer T ? keyof T : never;
type Built = GroupKeys<(typeof GROUPS)[number]>;
type NotBuilt = (typeof NOT_BUILT_YET)[number];
type Unanswered = Exclude<RequestName, Built | NotBuilt>;
type BuiltAndListed = Extract<Built, NotBuilt>;
const _everyRequestAnswered: [Unanswered] extends [never] ? true : Unanswered = true;
const _noneListedTwice: [BuiltAndListed] extends [never] ? true : BuiltAndListed = true;
void _everyRequestAnswered;
void _noneListedTwice;

export class RequestRefused extends Error {}

function describeIssues(name: string, error: z.ZodError): string {
  const issue = error.issues[0];
  const where = issue && issue.path.length > 0 ? `argument ${issue.path.join('.')}` : 'arguments';
  return `Invalid ${where} for ${name}: ${issue?.message ?? 'rejected'}`;
}

/** Checks sender and arguments at one door, then runs the handler. */
export function guard<K extends RequestName>(name: K, spec: HandlerSpec<K>) {
  return async (sender: RequestSender, rawArgs: unknown[]): Promise<unknown> => {
    if (!sender.trusted) {
      log.warn(`Refused ${name} from ${sender.description}`);
      throw new RequestRefused(`Request refused: ${name} may only come from the overlay page`);
    }
    const parsed = spec.args.safeParse(rawArgs);
    if (!parsed.success) {
      const message = describeIssues(name, parsed.error);
      log.warn(message);
      if (spec.failure) return spec.failure(message);
      throw new RequestRefused(message);
    }
    if (!spec.failure) return spec.run(...parsed.data);
    try {
      return await spec.run(...parsed.data);
    } catch (err) {
      log.warn(`${name} failed:`, logValue(messageOf(err)));
      return spec.failure(messageOf(err));
    }
  };
}

export function buildHandlerTable(ctx: IpcContext): HandlerTable {
  const table: HandlerTable = {};
  for (const group of GROUPS as readonly HandlerGroup[]) Object.assign(table, group(ctx));
  return table;
}

const notBuilt = new Set<string>(NOT_BUILT_YET);

/** The answer of a request whose feature is not in this version. */
function notBuiltYet(name: RequestName) {
  return async (sender: RequestSender): Promise<unknown> => {
    if (!sender.trusted) throw new RequestRefused(`Request refused: ${name} may only come from the overlay page`);
    throw new RequestRefused(`${name} is not available in this version of Quorvel yet`);
  };
}

/** Installs every built request for this window, in the contract's order. Safe to repeat. */
export function registerIpcHandlers(ctx: IpcContext): RequestName[] {
  log.info('Registering IPC handlers...');
  const table = buildHandlerTable(ctx);
  const installed: RequestName[] = [];
  for (const name of REQUEST_NAMES) {
    const spec = table[name] as HandlerSpec<typeof name> | undefined;
    if (spec) {
      ctx.platform.pages.handle(name, guard(name, spec));
      installed.push(name);
    } else if (notBuilt.has(name)) {
      ctx.platform.pages.handle(name, notBuiltYet(name));
    }
  }
  return installed;
}
