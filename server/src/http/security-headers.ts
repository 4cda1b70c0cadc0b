import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/** The policy of every reply that is not the app: JSON and pictures need nothing loaded, nothing framed. */
export const lockedDownPolicy = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/** For a page built without its own policy: everything from the service's own origin, nothing else. */
export const ownOriginPolicy = "default-src 'self'; object-src 'none'; base-uri 'self'";

/** Sent with every reply, also with the refusals written straight to the socket. */
export const securityHeaders: Readonly<Record<string, string>> = {
  'content-security-policy': lockedDownPolicy,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

const metaTag = /<meta\b[^>]*>/gi;
const attribute = /([a-z-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
const entities: Record<string, string> = {
  '&amp;': '&',
  '&quot;': '"',
  '&#39;': "'",
  '&apos;': "'",
  '&lt;': '<',
  '&gt;': '>',
};

/** The content of the page's `<meta http-equiv="Content-Security-Policy">`, or undefined when it has none. */
export function pagePolicyOf(html: string): string | undefined {
  for (const [tag] of html.matchAll(metaTag)) {
    const attributes = new Map<string, string>();
    for (const [, name = '', doubleQuoted, singleQuoted] of tag.matchAll(attribute)) {
      attributes.set(name.toLowerCase(), doubleQuoted ?? singleQuoted ?? '');
    }
    if (attributes.get('http-equiv')?.toLowerCase() !== 'content-security-policy') continue;
    const content = attributes.get('content');
    if (content === undefined) return undefined;
    return content
      .replace(/&(amp|quot|#39|apos|lt|gt);/g, (entity) => entities[entity] ?? entity)
      .replace(/\s+/g, ' ')
      .trim();
  }
  return undefined;
}

/**
 * The policy for the app's own files, read from the built page at start, so that the header and the
 * page's meta tag always say the same. A policy given as a header may also forbid framing, which a
 * meta tag cannot; `X-Frame-Options` says that for the page.
 */
export function appPolicy(appDir: string): string | undefined {
  const page = path.join(appDir, 'index.html');
  return fs.existsSync(page) ? pagePolicyOf(fs.readFileSync(page, 'utf8')) : undefined;
}

/**
 * Sets the headers, and the request's id, on every reply of this server; the scope that serves the
 * app replaces the policy with its own.
 */
export function installSecurityHeaders(server: FastifyInstance): void {
  server.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(securityHeaders);
    reply.header('x-request-id', request.id);
    done(null, payload);
  });
}

/** For the scope that serves the app's files: the page's own policy instead of the locked-down one. */
export function usePagePolicy(scope: FastifyInstance, policy: string): void {
  scope.addHook('onSend', async (_request, reply) => {
    reply.header('content-security-policy', policy);
  });
}
