/**
 * Headers that keep the app and the reset page from being framed, sniffed or scripted by another
 * site: on every answer `X-Content-Type-Options: nosniff`, `X-Frame-Options: DENY` and a
 * `Referrer-Policy`; on pages (HTML) a `Content-Security-Policy` with scripts from this origin
 * only, plus the inline scripts of the page itself, each allowed by its hash.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { resetPasswordPage } from '../mail/resetPage.js';

const sha256 = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

const decodeAttribute = (value: string) =>
  value
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/**
 * The hash sources (`'sha256-...'`) of the inline code of a page: its inline scripts, and the
 * event handlers in its tags (the build's `onload` that applies its style sheet once loaded),
 * which a policy allows by hash only with `'unsafe-hashes'` (added when there is one).
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]) || m[2] === '') continue;
    hashes.push(sha256(m[2]));
  }
  const handlers = new Set<string>();
  for (const tag of html.matchAll(/<[a-z][^>]*>/gi)) {
    for (const m of tag[0].matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi))
      handlers.add(sha256(decodeAttribute(m[1] ?? m[2])));
  }
  if (handlers.size) hashes.push("'unsafe-hashes'", ...handlers);
  return hashes;
}

/** The policy of a page whose inline scripts have these hash sources. */
export function contentSecurityPolicy(scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.map((h) => ` ${h}`).join('')}`,
    // The UI kit and the framework set styles on elements and in style elements they make.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The content security policy of each page: the reset page's and the built app's (whose entry
 * page is every other page), each with the hashes of its own inline code.
 */
export function pagePolicies(appDir: string): (url: string) => string {
  const reset = contentSecurityPolicy(inlineScriptHashes(resetPasswordPage()));
  let appHtml = '';
  try {
    appHtml = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
  } catch {
    /* no build: the strict policy */
  }
  const shell = contentSecurityPolicy(inlineScriptHashes(appHtml));
  return (url) => (url.split('?')[0] === '/reset-password' ? reset : shell);
}

/**
 * Sets the headers on every answer. `pagePolicy` gives the policy of an HTML answer by its
 * address (null: the default policy, no inline script allowed).
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  pagePolicy: (url: string) => string | null,
): void {
  const strict = contentSecurityPolicy([]);
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'same-origin');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      reply.header('content-security-policy', pagePolicy(req.url) ?? strict);
    }
    done(null, payload);
  });
}
