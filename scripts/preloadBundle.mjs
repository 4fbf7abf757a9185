// How the Electron preload is bundled: one place for the build and for the test that loads it.
// The sandboxed preload may require nothing but electron, so everything else is bundled in.
export function preloadBuildOptions(define, outfile = 'dist/main/preload.cjs') {
  return {
    bundle: true,
    sourcemap: true,
    define,
    logLevel: 'warning',
    entryPoints: ['src/preload/index.ts'],
    outfile,
    format: 'cjs',
    external: ['electron'],
    platform: 'browser',
    target: 'chrome120',
  };
}
