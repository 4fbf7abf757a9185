// The shapes of bridge handlers, apart from the door that installs them (ipc.ts), so the
// handler groups and the door do not import each other.
import type { z } from 'zod';
import type { RequestArgs, RequestName, RequestResult } from '../shared/bridge';
import type { OverlayWindow, Platform } from './platform/port';
import type { HostServices } from './hostServices';

/** One request's handler: a schema for its arguments and the work itself. */
export interface HandlerSpec<K extends RequestName> {
  args: z.ZodType<RequestArgs<K>>;
  run: (...args: RequestArgs<K>) => Promise<RequestResult<K>> | RequestResult<K>;
  /**
   * The failure answer for refused arguments and for an error thrown by `run`, so handlers need
   * no try/catch of their own; without it the request itself fails with the error's message.
   */
  failure?: (message: string) => RequestResult<K>;
}

export type HandlerTable = { [K in RequestName]?: HandlerSpec<K> };

export interface IpcContext {
  platform: Platform;
  window: OverlayWindow;
  services: HostServices;
}

export type HandlerGroup = (ctx: IpcContext) => HandlerTable;

/** Declares a group of handlers, keeping which requests it answers in its type. */
export function handlerGroup<T extends HandlerTable>(group: (ctx: IpcContext) => T): (ctx: IpcContext) => T {
  return group;
}
