import type { CompiledTemplate } from '../../plugins/Utils/TemplateEngine';
import { Globals } from '../Globals';

export { OneAtATime, OnTap } from '../../plugins/Utils/OnTap';

/**
 * Small helpers the page controllers share for reading their forms and binding their controls.
 * Everything is looked up inside one page element, so a page never reads another page's fields.
 */

/** The page element that a controller's `PageSelector` finds; a controller runs only while its page is mounted. */
export function PageElement(PageSelector: string): HTMLElement {
  const page = document.querySelector<HTMLElement>(PageSelector);
  if (!page) throw new Error(`The page ${PageSelector} is not in the view`);
  return page;
}

/** The area a page renders its template into. */
export function ContentArea(page: Element): HTMLElement {
  const content = page.querySelector<HTMLElement>('.page-content');
  if (!content) throw new Error('The page has no content area');
  return content;
}

/** A controller of a page with a page template: its page, and the template compiled once per mount. */
export interface TemplatedPageController {
  readonly PageSelector: string;
  PageTemplateCompiled: CompiledTemplate | undefined;
}

/** Renders the page template with the context into the page's content area; compiles it on first use. */
export function RenderPageTemplate(controller: TemplatedPageController, context: unknown): void {
  controller.PageTemplateCompiled ??= Globals.GetCurrentPageTemplateCompiled(controller.PageSelector);
  ContentArea(PageElement(controller.PageSelector)).innerHTML = controller.PageTemplateCompiled(context);
}

type FormControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function controlNamed(page: ParentNode, name: string): FormControl | null {
  return page.querySelector<FormControl>(`[name="${name}"]`);
}

/** The current value of the page's form control with that name, exactly as the browser holds it. */
export function FieldValue(page: ParentNode, name: string): string {
  return controlNamed(page, name)?.value ?? '';
}

/** Empties the page's form controls with these names. */
export function ClearFields(page: ParentNode, ...names: string[]): void {
  for (const name of names) {
    const control = controlNamed(page, name);
    if (control) control.value = '';
  }
}
