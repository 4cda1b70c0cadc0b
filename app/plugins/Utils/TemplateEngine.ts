import PrecompiledTemplates from 'virtual:precompiled-templates';
import Handlebars from 'handlebars/runtime';
import { TemplateKey } from './TemplateKey';

/** A compiled template: renders a context record into markup text. */
export type CompiledTemplate = (context?: unknown) => string;

/** A template in Handlebars' precompiled form, as the build writes it (the library's own type). */
export type PrecompiledTemplate = TemplateSpecification;

/**
 * The app's own template environment. Its `if` and `unless` follow the language's
 * truthiness, so an empty list counts as true; the templates test the service's flags
 * (`HasCars`, `IsSelected` …) rather than the lists themselves.
 */
const engine = Handlebars.create();

engine.registerHelper('if', function (this: unknown, condition: unknown, options: Handlebars.HelperOptions) {
  return condition ? options.fn(this) : options.inverse(this);
});

engine.registerHelper('unless', function (this: unknown, condition: unknown, options: Handlebars.HelperOptions) {
  return condition ? options.inverse(this) : options.fn(this);
});

/** A precompiled template, bound to the app's environment. */
export function TemplateOf(precompiled: PrecompiledTemplate): CompiledTemplate {
  const template = engine.template(precompiled);
  return (context) => template(context ?? {});
}

/** The start of a template's text, to name it in a message. */
function excerptOf(text: string): string {
  const oneLine = text.replace(/\s+/g, ' ').trim();
  return JSON.stringify(oneLine.length > 60 ? `${oneLine.slice(0, 60)}…` : oneLine);
}

/**
 * The compiled form of a template text. Every template of the app is precompiled at build time;
 * one that was not is a fault of the app, named here. Nothing is compiled at run time.
 */
export function CompileTemplateText(text: string, name: string = excerptOf(text)): CompiledTemplate {
  const precompiled = PrecompiledTemplates[TemplateKey(text)];
  if (!precompiled) throw new Error(`The template ${name} was not precompiled by the build`);
  return TemplateOf(precompiled);
}
