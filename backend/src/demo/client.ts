// A demo person acting as the app would: signed in with a session of their own, writing
// through the backend's public HTTP interface (in-process, without a socket), so every write
// is checked by the same rules as a real user's.

import {
  API_PATHS,
  BackendError,
  decodeFields,
  isErrorCode,
  pushTextsFor,
  readServerMessage,
  userPath,
  wireWritesOf,
  type DocumentData,
  type PlannedWrite,
  type RequestResult,
} from '@nimbo/protocol';
import type { BackendDeps } from '../shared/deps.js';
import type { AuthServices } from '../auth/index.js';
import { sessionIdOf } from '../auth/index.js';

export class DemoClient {
  private token: string | null = null;
  private tokenExpires = 0;
  /** Opened with the first request. */
  private sessionId: Promise<string> | null = null;

  constructor(
    private readonly deps: BackendDeps,
    private readonly auth: AuthServices,
    readonly uid: string,
  ) {}

  private async bearer(): Promise<string> {
    if (this.token === null || Date.now() > this.tokenExpires) {
      this.sessionId ??= this.auth.accounts.openSession(this.uid).then(sessionIdOf);
      const account = await this.auth.accounts.get(this.uid);
      this.token = await this.deps.tokens.sign({ uid: this.uid, phone: account?.phone ?? null, email: account?.email ?? null }, await this.sessionId);
      this.tokenExpires = Date.now() + 30 * 60_000;
    }
    return this.token;
  }

  /** One request through the database's HTTP edge, as this person; throws the server's refusal. */
  private async request(body: Record<string, unknown>): Promise<RequestResult> {
    const response = await this.deps.app.inject({
      method: 'POST',
      url: API_PATHS.db,
      headers: { authorization: `Bearer ${await this.bearer()}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ rid: 1, ...body }),
    });
    const message = readServerMessage(response.body);
    if (message.type === 'result' && message.ok) return message.result;
    const error = message.type === 'result' && !message.ok ? message.error : message.type === 'error' ? message.error : null;
    throw new BackendError(error && isErrorCode(error.code) ? error.code : 'internal', error?.message ?? `Unexpected answer ${response.body.slice(0, 200)}`);
  }

  /** One batch of the app's writes, committed as this person. */
  async commit(writes: PlannedWrite[]): Promise<void> {
    await this.request({ type: 'commit', writes: wireWritesOf(writes) });
  }

  /** A document as this person may read it, or null when it does not exist. */
  async get(path: string): Promise<DocumentData | null> {
    const result = await this.request({ type: 'get', path });
    if (result.kind !== 'get') throw new BackendError('internal', `Could not read ${path}`);
    return result.read.doc ? decodeFields(result.read.doc.fields) : null;
  }

  /** Uploads a picture to one of this person's storage paths and answers its download address. */
  async upload(folder: string, png: Buffer): Promise<string> {
    const headers = { authorization: `Bearer ${await this.bearer()}` };
    const put = await this.deps.app.inject({ method: 'PUT', url: `${API_PATHS.storage}/objects/${folder}/${this.uid}`, headers: { ...headers, 'content-type': 'image/png' }, payload: png });
    if (put.statusCode !== 200) throw new BackendError('internal', `Upload refused: ${put.body.slice(0, 200)}`);
    const url = await this.deps.app.inject({ method: 'GET', url: `${API_PATHS.storage}/url/${folder}/${this.uid}`, headers });
    return url.json<{ url: string }>().url;
  }

  /** The push of a notice this person just wrote; the server finds the recipient's devices from the notice. */
  async push(noticeId: string, category: string, postId = ''): Promise<void> {
    const me = await this.get(userPath(this.uid));
    const texts = pushTextsFor(category, typeof me?.name === 'string' ? me.name : '');
    if (!texts) return;
    await this.deps.app.inject({
      method: 'POST',
      url: `${API_PATHS.functions}/sendPushNotification`,
      headers: { authorization: `Bearer ${await this.bearer()}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ data: { token: '', ...texts, firestoreId: noticeId, category, senderId: this.uid, postId } }),
    });
  }
}
