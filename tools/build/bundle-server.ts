/**
 * The service compiled for production (see `BundleServer`):
 *
 *   npm run build:server        into dist/server/src
 */
import path from 'node:path';
import { BundleServer } from './ServerBundle.ts';

await BundleServer(path.resolve(import.meta.dirname, '..', '..', 'dist'));
