// Reads a response body block by block, as a streaming client sees it.

export interface ReadBlocks {
  blocks: string[];
  /** Date.now() when each block arrived. */
  times: number[];
  /** Set when the body broke off instead of ending. */
  error?: unknown;
}

export async function readBlocks(res: Response): Promise<ReadBlocks> {
  const blocks: string[] = [];
  const times: number[] = [];
  if (!res.body) return { blocks, times };
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { blocks, times };
      blocks.push(decoder.decode(value, { stream: true }));
      times.push(Date.now());
    }
  } catch (error) {
    return { blocks, times, error };
  }
}
