import type { PageControllerFactory } from './PageController';

/** Every controller module, loaded on first use; keyed by its address as views write it. */
const controllerModules = import.meta.glob<{ default: PageControllerFactory }>('../Controllers/**/*Controller.ts');

const modulesByAddress = new Map(
  Object.entries(controllerModules).map(([file, load]) => [
    file.replace(/^\.\.\//, 'scripts/').replace(/\.ts$/, ''),
    load,
  ]),
);

/** Loads the controller module at a view's address (e.g. "scripts/Controllers/AboutController"). */
export async function LoadControllerFactory(address: string): Promise<PageControllerFactory> {
  const load = modulesByAddress.get(address.replace(/\.(ts|js)$/, ''));
  if (!load) throw new Error(`No controller at "${address}"`);
  return (await load()).default;
}
