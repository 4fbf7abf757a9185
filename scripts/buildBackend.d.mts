import type { BuildOptions } from 'esbuild';

export declare const SERVER_BUNDLE: BuildOptions;
export declare function buildBackend(out?: string): Promise<string>;
