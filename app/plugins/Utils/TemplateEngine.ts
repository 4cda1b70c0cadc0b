import Handlebars from 'handlebars';

/** A compiled template: renders a context record into markup text. */
export type CompiledTemplate = (context?: unknown) => string;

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

export function CompileTemplateText(text: string): CompiledTemplate {
  // Compiled eagerly so that a broken template fails where it is compiled, not at its first render.
  const template = engine.compile(text, { strict: false });
  template({});
  return (context) => template(context ?? {});
}
