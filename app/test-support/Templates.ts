import Handlebars from 'handlebars';
import { type CompiledTemplate, type PrecompiledTemplate, TemplateOf } from '../plugins/Utils/TemplateEngine';

/**
 * A test's own template, precompiled the way the build precompiles the app's and bound to the
 * app's template environment. Tests may evaluate the precompiled source; the app never does.
 */
export function PrecompiledForTest(text: string): CompiledTemplate {
  const source = String(Handlebars.precompile(text, { strict: false }));
  return TemplateOf(new Function(`return (${source});`)() as PrecompiledTemplate);
}
