import type { PageController, PageControllerFactory } from './PageController';

/** Every controller module, loaded on first use; keyed by its address as views write it. */
const controllerModules = import.meta.glob<{ default: PageControllerFactory }>('../Controllers/**/*Controller.ts');

const modulesByAddress = new Map(
  Object.entries(controllerModules).map(([file, load]) => [
    file.replace(/^\.\.\//, 'scripts/').replace(/\.ts$/, ''),
    load,
  ]),
);

/** The controller object of each page name's last mount, replaced on every new mount. */
const currentControllers = new Map<string, PageController>();

export class UnknownControllerError extends Error {}

/** Loads the controller module at a view's address (e.g. "scripts/Controllers/AboutController"). */
export async function LoadControllerFactory(address: string): Promise<PageControllerFactory> {
  const load = modulesByAddress.get(address.replace(/\.(ts|js)$/, ''));
  if (!load) throw new UnknownControllerError(`No controller at "${address}"`);
  return (await load()).default;
}

/** Builds a fresh controller, makes it the current one of its name and runs its `OnLoad`. */
export function StartController(name: string, factory: PageControllerFactory): PageController {
  const controller = factory();
  currentControllers.set(name, controller);
  controller.OnLoad();
  return controller;
}

export function CurrentController<T extends PageController>(name: string): T | undefined {
  return currentControllers.get(name) as T | undefined;
}

/** "scripts/Controllers/Auth/AuthSignInController" → "AuthSignInController". */
export function ControllerNameOf(address: string): string {
  return (
    address
      .split('/')
      .at(-1)
      ?.replace(/\.(ts|js)$/, '') ?? address
  );
}
