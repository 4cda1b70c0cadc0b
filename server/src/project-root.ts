import fs from 'node:fs';
import path from 'node:path';

/**
 * The repository's folder, the nearest one above this module that holds `package.json`: the same
 * whether the service runs from its sources (`server/src`) or compiled (`dist/server/src`).
 */
function nearestPackageFolder(from: string): string {
  for (let folder = from; ; folder = path.dirname(folder)) {
    if (fs.existsSync(path.join(folder, 'package.json'))) return folder;
    if (path.dirname(folder) === folder) throw new Error(`no package.json above ${from}`);
  }
}

export const projectRoot = nearestPackageFolder(import.meta.dirname);
