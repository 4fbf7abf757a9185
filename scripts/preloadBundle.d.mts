import type { BuildOptions } from 'esbuild';

export declare function preloadBuildOptions(define: Record<string, string>, outfile?: string): BuildOptions;
