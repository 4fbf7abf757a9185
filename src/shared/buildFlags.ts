import { buildValue } from './buildEnv';

export interface BuildFlags {
  readonly SHOW_DIRECT_API: boolean;
}

export const BUILD_FLAGS: BuildFlags = Object.freeze({
  SHOW_DIRECT_API: buildValue('SHOW_DIRECT_API', 'false') === 'true',
});
