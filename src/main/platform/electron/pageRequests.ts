// The bridge's request channel: one IPC handler that refuses untrusted senders before any
// request handler runs (the host's own check is the second line).
import { ipcMain } from 'electron';
import type { IpcMainInvokeEvent } from 'electron';
import { isRequestName, type RequestName } from '../../../shared/bridge';
import { ELECTRON_CHANNELS } from '../../../preload/channels';
import { logger } from '../../log';
import type { PageHost, RequestHandler, RequestSender } from '../port';

const log = logger('Shell');

export const REFUSED_SENDER_MESSAGE = 'Request refused: sender is not the overlay page';

/** Only the overlay's preload can reach this channel at all. */
export function electronPageHost(senderOf: (event: IpcMainInvokeEvent) => RequestSender): PageHost {
  const handlers = new Map<RequestName, RequestHandler>();
  let channelInstalled = false;

  async function onRequest(event: IpcMainInvokeEvent, name: unknown, ...args: unknown[]): Promise<unknown> {
    const sender = senderOf(event);
    if (!sender.trusted) {
      log.warn(`Refused request ${isRequestName(name) ? name : '(unknown)'} from ${sender.description}`);
      throw new Error(REFUSED_SENDER_MESSAGE);
    }
    if (!isRequestName(name)) throw new Error(`Unknown request: ${String(name)}`);
    const handler = handlers.get(name);
    if (!handler) throw new Error(`No handler installed for request: ${name}`);
    return handler(sender, args);
  }

  return {
    handle(name, handler) {
      handlers.set(name, handler);
      if (channelInstalled) return;
      // ipcMain.handle throws on a second registration, so the channel is installed only once.
      ipcMain.handle(ELECTRON_CHANNELS.request, onRequest);
      channelInstalled = true;
    },
  };
}
