import { z } from 'zod';

/** Arguments of a request that takes none: anything extra is ignored. */
export const noArgs = z.tuple([]).rest(z.unknown()).transform((): [] => []);
