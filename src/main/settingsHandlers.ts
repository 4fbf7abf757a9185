import { z } from 'zod';
import { handlerGroup } from './handlerTypes';
import { noArgs } from './handlerArgs';
import { isPageSettingKey, type PageSettingArgs, type PageSettingKey } from '../shared/settings';
import { checkPageSetting } from './settings';
import { messageOf } from './errors';

// The key and value are checked against the settings table at the door, so a wrong-typed value
// is refused before any handler runs.
const pageSetting = z.tuple([z.string().max(200), z.unknown()]).transform((args, ctx): PageSettingArgs => {
  try {
    return checkPageSetting(args[0], args[1]);
  } catch (err) {
    ctx.issues.push({ code: 'custom', message: messageOf(err), input: args });
    return z.NEVER;
  }
});

const readableKey = z
  .string()
  .max(200)
  .refine(isPageSettingKey, { error: (issue) => `"${String(issue.input)}" is not a setting the overlay can read` });

export const settingsHandlers = handlerGroup(({ services: { settings } }) => ({
  saveSetting: {
    args: pageSetting,
    // Answered once on disk, so a failed write reaches the page as a failure.
    run: (key, value) => settings.saveFromPage(key, value),
  },
  getSetting: {
    args: z
      .tuple([readableKey, z.unknown().optional()])
      .rest(z.unknown())
      .transform(([k, d]): [PageSettingKey, unknown?] => [k as PageSettingKey, d]),
    run: (key, defaultValue) => settings.getFromPage(key, defaultValue),
  },
  saveApiKey: { args: z.tuple([z.string().max(10_000)]), run: (key) => settings.saveApiKeyAndWait(key) },
  getApiKey: { args: noArgs, run: () => settings.getApiKey() },
  takeStorageNotices: { args: noArgs, run: () => settings.takeNotices() },
}));
