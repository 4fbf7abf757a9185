// Scripts the host's answers to an overlay start on a fake bridge: the chat list, then each chat's content.
import type { FakeBridge } from './fakeBridge';

/** The host's answers for a start: the list, and each chat's content when it is read. */
export function respondChats(bridge: FakeBridge, answer: (...args: unknown[]) => unknown): void {
  // The list carries metadata only, as the host's does; the content comes when a chat is read.
  bridge.respond('listChats', async (...args) => {
    const listed = (await answer(...args)) as { data?: { screenshotChats: Record<string, unknown>[]; audioChats: Record<string, unknown>[] } | null } | undefined;
    if (!listed?.data) return listed;
    const strip = (chats: Record<string, unknown>[]) => chats.map(({ response: _r, messages: _m, images: _i, ...meta }: Record<string, unknown>) => meta);
    return { ...listed, data: { screenshotChats: strip(listed.data.screenshotChats), audioChats: strip(listed.data.audioChats) } };
  });
  bridge.respond('loadChatContent', async (request) => {
    const listed = (await answer()) as { data?: { screenshotChats: { id: string }[]; audioChats: { id: string }[] } | null } | undefined;
    const { chatId } = request as { chatId: string };
    const found = [...(listed?.data?.screenshotChats ?? []), ...(listed?.data?.audioChats ?? [])].find((c) => c.id === chatId) as
      | { response?: string; messages?: unknown[]; images?: string[] }
      | undefined;
    return { success: true, error: null, data: found ? { response: found.response ?? '', messages: found.messages ?? [], images: found.images ?? [] } : null };
  });
}
