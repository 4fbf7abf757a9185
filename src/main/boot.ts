// Imported first by each entry point, so the addresses are decided before any module reads them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installAddresses, installLogFile, prepareStart } from './startup';

declare const __dirname: string | undefined;

// The Electron bundle is CommonJS and has __dirname; the browser bundle is an ES module.
const bundleDir = typeof __dirname === 'string' ? __dirname : path.dirname(fileURLToPath(import.meta.url));
const result = prepareStart({ argv: process.argv, env: process.env, appRoot: path.join(bundleDir, '..', '..') });
if (result.exitCode !== null) process.exit(result.exitCode);
installAddresses(result.addresses);
installLogFile(result.logFile);
