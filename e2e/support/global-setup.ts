/** Starts the system that the browser suites share, and stops it after the last one. */
import type { TestProject } from 'vitest/node';
import { StartSystem } from './system.js';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    mailDir: string;
    dataDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const system = await StartSystem();
  project.provide('appUrl', system.appUrl);
  project.provide('mailDir', system.mailDir);
  project.provide('dataDir', system.dataDir);
  return () => system.Stop();
}
