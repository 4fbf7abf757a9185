import { test as base } from '@playwright/test';
import { startVirtualDisplay } from './display';
import { workerUser } from './identity';

/** Each worker gets its own X display, so windows and captures of parallel tests never meet. */
export const test = base.extend<{ user: string }, { display: string }>({
  // eslint-disable-next-line no-empty-pattern
  user: async ({}, use, testInfo) => use(workerUser(testInfo.parallelIndex)),
  display: [
    // Playwright reads the fixtures a function needs from its first parameter, so it must be a pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      const vd = await startVirtualDisplay(90 + workerInfo.workerIndex * 3);
      process.env.DISPLAY = vd.display;
      await use(vd.display);
      vd.stop();
    },
    { scope: 'worker', auto: true },
  ],
});

export { expect } from '@playwright/test';
