/** What of a request address may reach a log line. */

const SECRET_PARAM = /^(?:access_token|token|password)$/i;
const DEVICE_TOKEN = /devicetoken/i;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

// Path segments after these name an access token (`/AccountTokens/<token>`, `/accessTokens/<token>`).
const TOKEN_COLLECTIONS = new Set(['accounttokens', 'accesstokens']);

// Access tokens are 64 and link tokens 43 characters of base64url; no id or name that the app
// puts in an address runs that long in that alphabet.
const TOKEN_LIKE = /[A-Za-z0-9_-]{40,}/g;

/**
 * Secret values never reach a log line: tokens in the path, secret parameters, however their
 * names are percent-encoded, and any token-like text wherever it stands (a doubled slash, an
 * unknown route, a filter value).
 */
export function redactUrl(url: string): string {
  return (NAMES_NOTHING.test(url) ? url : redactNamed(url)).replace(TOKEN_LIKE, '[REDACTED]');
}

// An address without a query, a percent sign or a `...tokens` segment names no secret: most
// requests, whose path is then kept as it is without being taken apart.
const NAMES_NOTHING = /^(?!.*tokens)[^?%]*$/is;

function redactNamed(url: string): string {
  const queryAt = url.indexOf('?');
  const segments = url.slice(0, queryAt < 0 ? undefined : queryAt).split('/');
  for (let i = 1; i < segments.length; i++) {
    if (TOKEN_COLLECTIONS.has(decoded(segments[i - 1]).toLowerCase())) segments[i] = '[REDACTED]';
  }
  const pathPart = segments.join('/');
  url = pathPart + (queryAt < 0 ? '' : url.slice(queryAt));
  if (queryAt < 0) return url;
  const start = pathPart.length;
  const end = url.indexOf('#', start);
  const query = url.slice(start + 1, end < 0 ? undefined : end);
  const redacted = query
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      if (eq < 0) return part;
      // A device token (a browser's carries its subscription's secret) may stand anywhere in a
      // filter's JSON: a parameter that names one is left out whole.
      return SECRET_PARAM.test(decoded(part.slice(0, eq))) ||
        DEVICE_TOKEN.test(decoded(part.slice(eq + 1)))
        ? `${part.slice(0, eq)}=[REDACTED]`
        : part;
    })
    .join('&');
  return url.slice(0, start + 1) + redacted + (end < 0 ? '' : url.slice(end));
}
