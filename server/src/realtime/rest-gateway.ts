import type { FastifyInstance } from 'fastify';

/** A successful answer keeps its JSON text too, so that it can be sent on without encoding it again. */
export type GatewayResult =
  { ok: true; body: unknown; text: string } | { ok: false; error: unknown };

export interface GatewayRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Address below the API root, starting with "/". */
  url: string;
  token: string | null;
  filter?: unknown;
  where?: unknown;
  body?: unknown;
}

/**
 * Runs a live reference's reads and writes through the REST routes themselves, in-process, with the
 * socket's access token: the same validation, access rules and change events as any REST call.
 */
export class RestGateway {
  constructor(
    private readonly app: FastifyInstance,
    private readonly apiRoot: string,
  ) {}

  async call(request: GatewayRequest): Promise<GatewayResult> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (request.token) headers['authorization'] = request.token;
    if (request.filter !== undefined) headers['filter'] = JSON.stringify(request.filter ?? {});
    if (request.where !== undefined) headers['where'] = JSON.stringify(request.where ?? {});
    const hasBody = request.method !== 'GET';
    const response = await this.app.inject({
      method: request.method,
      url: this.apiRoot + request.url,
      headers,
      payload: hasBody ? JSON.stringify(request.body ?? {}) : undefined,
    });
    let body: unknown = null;
    let text = 'null';
    if (response.body) {
      try {
        body = JSON.parse(response.body);
        text = response.body;
      } catch {
        body = response.body;
        text = JSON.stringify(body);
      }
    }
    if (response.statusCode >= 200 && response.statusCode < 300) {
      return { ok: true, body, text };
    }
    const error =
      body && typeof body === 'object' && 'error' in body
        ? (body as { error: unknown }).error
        : { statusCode: response.statusCode, message: String(body ?? 'Request failed') };
    return { ok: false, error };
  }
}
