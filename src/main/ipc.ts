import type { z } from 'zod';
import { REQUEST_NAMES } from '../shared/bridge';
import type { RequestArgs, RequestName, RequestResult } from '../shared/bridge';
import type { OverlayWindow, Platform, RequestSender } from './platform/port';
import { logger } from './log';
import { windowHandlers } from './windowHandlers';
import { settingsHandlers } from './settingsHandlers';
import { featureHandlers } from './featureHandlers';
import { authHandlers } from './authHandlers';

const log = logger('IPC');

/** One request's handler: a schema for its arguments and the work itself. */
export interface HandlerSpec<K extends RequestName> {
  args: z.ZodType<RequestArgs<K>>;
  run: (...args: RequestArgs<K>) => Promise<RequestResult<K>> | RequestResult<K>;
  /** The failure value answered for refused arguments; without it the request fails. */
  invalid?: (message: string) => RequestResult<K>;
}

export type HandlerTable = { [K in RequestName]?: HandlerSpec<K> };

export interface IpcContext {
  platform: Platform;
  window: OverlayWindow;
}

export type HandlerGroup = (ctx: IpcContext) => HandlerTable;

/** Groups of the features built so far; each contributes the requests it owns. */
const GROUPS: HandlerGroup[] = [authHandlers, windowHandlers, settingsHandlers, featureHandlers];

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
      if (spec.invalid) return spec.invalid(message);
      throw new RequestRefused(message);
    }
    return spec.run(...parsed.data);
  };
}

export function buildHandlerTable(ctx: IpcContext): HandlerTable {
  const table: HandlerTable = {};
  for (const group of GROUPS) Object.assign(table, group(ctx));
  return table;
}

/** Installs every built request for this window, in the contract's order. Safe to repeat. */
export function registerIpcHandlers(ctx: IpcContext): RequestName[] {
  log.info('Registering IPC handlers...');
  const table = buildHandlerTable(ctx);
  const installed: RequestName[] = [];
  for (const name of REQUEST_NAMES) {
    const spec = table[name] as HandlerSpec<typeof name> | undefined;
    if (!spec) continue;
    ctx.platform.pages.handle(name, guard(name, spec));
    installed.push(name);
  }
  return installed;
}
