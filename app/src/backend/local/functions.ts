// Callable functions of the embedded backend: POST /v1/functions/<name> with { data }.

import { API_PATHS } from '@nimbo/protocol';
import type { AuthService, FunctionsService } from '../port.js';
import { callAsUser, trimBase } from './http.js';

/**
 * Posts the arguments as JSON on behalf of the signed-in user and lets a `BackendError` from the
 * HTTP layer reach the caller unchanged.
 */
export class LocalFunctions implements FunctionsService {
  private readonly base: string;

  constructor(
    baseUrl: string,
    private readonly auth: AuthService,
  ) {
    this.base = trimBase(baseUrl);
  }

  async call(name: string, data: Record<string, unknown>): Promise<{ data: Record<string, unknown> }> {
    // Encoding keeps the name one path segment: "a/b" is sent as "a%2Fb".
    const answer = await callAsUser<{ data: Record<string, unknown> }>(this.auth, `${this.base}${API_PATHS.functions}/${encodeURIComponent(name)}`, { body: { data } });
    // Missing or null data becomes {}.
    return { data: answer.data ?? {} };
  }
}
