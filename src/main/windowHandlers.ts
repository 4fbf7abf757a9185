import { z } from 'zod';
import { handlerGroup } from './handlerTypes';
import { noArgs } from './handlerArgs';
import { applyStep, listScreens, setWindowContentHeight, setWindowSize, type StepKind } from './overlayWindow';

const pixels = z.number().finite().min(0).max(100_000);
const coordinate = z.number().finite().min(-100_000).max(100_000);
const region = z.object({ x: coordinate, y: coordinate, width: pixels, height: pixels });
/** A page has far fewer controls on screen at once. */
const MAX_REGIONS = 256;

/** Window requests; every one acts on the window the handlers were installed for. */
export const windowHandlers = handlerGroup(({ platform, window: win }) => {
  const step = async (kind: StepKind) => applyStep(win, kind, await listScreens(platform.windows));
  return {
    minimizeWindow: { args: noArgs, run: () => win.minimize() },
    closeWindow: { args: noArgs, run: () => win.close() },
    setWindowOpacity: {
      args: z.tuple([z.number().finite()]).transform(([o]): [number] => [Math.max(0, Math.min(1, o))]),
      run: (opacity) => win.setOpacity(opacity),
    },
    setWindowSize: {
      args: z.tuple([pixels, pixels]),
      run: (width, height) => setWindowSize(win, width, height),
    },
    setContentHeight: {
      args: z.tuple([pixels]),
      run: async (height) => setWindowContentHeight(win, await platform.windows.primaryDisplay(), height),
    },
    setClickThrough: { args: z.tuple([z.boolean()]), run: (ignore) => win.setIgnoreMouseEvents(ignore) },
    setInteractiveRegions: { args: z.tuple([z.array(region).max(MAX_REGIONS)]), run: (regions) => win.setInteractiveRegions(regions) },
    setPointerOverControl: { args: z.tuple([z.boolean()]), run: (over) => win.setPointerOverControl(over) },
    growWindowWidth: { args: noArgs, run: () => step('growWidth') },
    shrinkWindowWidth: { args: noArgs, run: () => step('shrinkWidth') },
    growWindowHeight: { args: noArgs, run: () => step('growHeight') },
    shrinkWindowHeight: { args: noArgs, run: () => step('shrinkHeight') },
    getCaptureProtection: {
      args: noArgs,
      run: () => {
        const p = platform.captureProtection;
        return p.kept ? { kept: true, reason: null } : { kept: false, reason: p.reason };
      },
    },
  };
});
