import { z } from 'zod';
import { handlerGroup } from './handlerTypes';
import { noArgs } from './handlerArgs';
import { getApiKey, getSettings, saveApiKeyAndWait, saveSettingFromPage } from './settings';

const settingKey = z.string().min(1).max(200);

export const settingsHandlers = handlerGroup(() => ({
  saveSetting: {
    args: z.tuple([settingKey, z.unknown()]).transform(([k, v]): [string, unknown] => [k, v]),
    // Answered once on disk, so a failed write reaches the page as a failure.
    run: (key, value) => saveSettingFromPage(key, value),
  },
  getSetting: {
    args: z.tuple([settingKey, z.unknown().optional()]).rest(z.unknown()).transform(([k, d]): [string, unknown?] => [k, d]),
    run: (key, defaultValue) => getSettings(key, defaultValue),
  },
  saveApiKey: { args: z.tuple([z.string().max(10_000)]), run: (key) => saveApiKeyAndWait(key) },
  getApiKey: { args: noArgs, run: () => getApiKey() },
}));
