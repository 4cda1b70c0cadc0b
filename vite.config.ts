import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const appRoot = path.resolve(import.meta.dirname, 'app');

/**
 * The page views are fetched by the app at run time, page by page, so they are
 * copied as they are instead of being bundled.
 */
function copyRuntimeFolders(folders: string[]): Plugin {
  return {
    name: 'kerbwise-runtime-folders',
    apply: 'build',
    closeBundle() {
      const outDir = path.resolve(import.meta.dirname, 'dist', 'app');
      for (const folder of folders) {
        fs.cpSync(path.join(appRoot, folder), path.join(outDir, folder), { recursive: true });
      }
    },
  };
}

export default defineConfig({
  root: appRoot,
  base: './',
  envDir: appRoot,
  envPrefix: 'KERBWISE_',
  publicDir: false,
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist', 'app'),
    emptyOutDir: true,
    sourcemap: true,
    assetsInlineLimit: 0,
  },
  plugins: [copyRuntimeFolders(['views', 'images'])],
});
