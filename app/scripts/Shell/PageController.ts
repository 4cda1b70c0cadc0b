/**
 * What every page's controller offers. A controller module's default export builds a new
 * controller; one is built on every mount of its page, so nothing it holds outlives the mount.
 */
export interface PageController {
  /** Finds the controller's own page element by its page name. */
  readonly PageSelector: string;
  /** Renders the page, binds its controls and records the page's reload action. */
  OnLoad(): void;
  /**
   * Ends what the controller started that outlives a call (repeats, map hand-overs, replies still
   * on their way): called once, when its page has left the view for good.
   */
  OnUnload?(): void;
}

export type PageControllerFactory = () => PageController;

/** The operation a page has recorded as the way to refresh it. */
export interface ReloadAction {
  /** For the diagnostics line, e.g. "AboutController.OnLoad". */
  readonly Name: string;
  readonly Run: () => void;
}
