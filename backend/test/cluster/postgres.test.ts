// Three instances on one PostgreSQL database behind HAProxy, as `npm run cluster` runs them:
// the demo circle seeded once and offered everywhere, a sign-out heard by every instance, a
// limit counted once for all of them, and an instance killed in the middle of a write stream
// losing nothing its clients were told was written, its clients going on through the balancer.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { API_PATHS, encodeSetData, GOOGLE_CALLBACK, SERVER_PREFIXES, type ServerMessage } from '@nimbo/protocol';
import { startCluster, TestClient, type Cluster } from '../../src/testing.js';
import { postData } from '../rules/fixtures.js';

const LOOKUPS_PER_ADDRESS = 6;
let root: string;
let cluster: Cluster;
const clients: TestClient[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'nimbo-cluster-pg-'));
  mkdirSync(join(root, 'app'));
  writeFileSync(join(root, 'app', 'index.html'), '<!doctype html><title>nimbo</title>');
  cluster = await startCluster({
    root,
    durable: false,
    env: { PATH: process.env.PATH, NIMBO_APP_DIR: join(root, 'app'), NIMBO_LOOKUP_PER_ADDRESS_PER_MINUTE: String(LOOKUPS_PER_ADDRESS) },
  });
});
afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  await cluster?.stop({ drain: false });
  rmSync(root, { recursive: true, force: true });
});

async function post(base: string, path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const reply = await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

interface Session {
  accessToken: string;
  refreshToken: string;
  user: { uid: string };
}

/** Signs a Google identity in through the balancer, with the development issuer as a browser would. */
async function signIn(email: string): Promise<Session> {
  const { google } = (await (await fetch(`${cluster.url}${API_PATHS.auth}/providers`)).json()) as { google: { clientId: string } };
  const chosen = await fetch(`${cluster.url}${SERVER_PREFIXES.dev}/google/authorize`, {
    method: 'POST',
    redirect: 'manual',
    body: new URLSearchParams({ client_id: google.clientId, redirect_uri: `${cluster.url}${API_PATHS.auth}${GOOGLE_CALLBACK}`, email, name: email, action: 'continue' }),
  });
  const idToken = new URLSearchParams(chosen.headers.get('location')!.split('#')[1]).get('id_token');
  const session = await post(cluster.url, `${API_PATHS.auth}/google`, { idToken });
  expect(session.status).toBe(200);
  return session.body as unknown as Session;
}

async function connect(base: string, token?: string): Promise<TestClient> {
  const client = await TestClient.connect(base);
  clients.push(client);
  if (token) await client.auth(token);
  return client;
}

it("offers the demo circle from every instance's account chooser, seeded once", async () => {
  for (const instance of cluster.instances) {
    const chooser = await fetch(`${instance.url}${SERVER_PREFIXES.dev}/google/authorize?redirect_uri=${encodeURIComponent(`${cluster.url}/`)}`);
    expect(await chooser.text(), instance.name).toContain('Maya Lindqvist');
  }
  const db = new pg.Client({ connectionString: cluster.databaseUrl! });
  await db.connect();
  try {
    const mayas = await db.query("SELECT path FROM documents WHERE path LIKE 'users-v1/%' AND fields LIKE '%maya@demo.nimbo.example%'");
    expect(mayas.rowCount).toBe(1);
  } finally {
    await db.end();
  }
});

it('ends a session signed out through one instance on every instance, its sockets there too', async () => {
  const session = await signIn('leaving@example.com');
  const sockets = await Promise.all(cluster.instances.map((instance) => connect(instance.url, session.accessToken)));
  const sids = await Promise.all(sockets.map((socket) => socket.listen({ path: `users-v1/${session.user.uid}` })));
  expect((await post(cluster.instances[0].url, `${API_PATHS.auth}/signout`, { refreshToken: session.refreshToken })).status).toBe(200);
  await Promise.all(
    sockets.map(async (socket, i) => {
      const ended = await socket.waitFor((m) => m.type === 'listenError' && m.sid === sids[i], 10_000);
      expect(ended, cluster.instances[i].name).toMatchObject({ error: { code: 'unauthenticated' } });
    }),
  );
  for (const instance of cluster.instances) {
    const fresh = await connect(instance.url);
    await expect(fresh.auth(session.accessToken), instance.name).rejects.toMatchObject({ code: 'unauthenticated' });
    expect((await post(instance.url, `${API_PATHS.auth}/refresh`, { refreshToken: session.refreshToken })).status, instance.name).toBe(401);
  }
});

it("holds a client's limit once across the instances the balancer spreads its requests over", async () => {
  const answers = [];
  // Round-robin: each instance gets a third of them, which alone would stay under the limit.
  for (let i = 0; i < 2 * LOOKUPS_PER_ADDRESS; i++) {
    const reply = await post(cluster.url, `${API_PATHS.functions}/checkUserExistsByPhoneNumber`, { data: { phoneNumber: '+12025550199' } });
    answers.push(reply.status === 200 ? 'ok' : (reply.body.error as { code: string }).code);
  }
  expect(answers).toEqual([...Array<string>(LOOKUPS_PER_ADDRESS).fill('ok'), ...Array<string>(LOOKUPS_PER_ADDRESS).fill('resource-exhausted')]);
});

/** The ids a listener holds now, from its snapshots since `from` (an initial one starts afresh). */
function heldIds(messages: readonly ServerMessage[], sid: number, from: number): Set<string> {
  const ids = new Set<string>();
  for (const m of messages.slice(from)) {
    if (m.type !== 'snapshot' || m.sid !== sid) continue;
    if (m.initial) ids.clear();
    for (const change of m.changes) {
      if (change.type === 'removed') ids.delete(change.doc.id);
      else ids.add(change.doc.id);
    }
  }
  return ids;
}

it('loses no acknowledged write when an instance is killed mid-stream, and its clients go on through the balancer missing nothing', async () => {
  const session = await signIn('writer@example.com');
  const uid = session.user.uid;
  const feed = { query: { collection: 'posts-v1', where: { field: 'userId', op: '==' as const, value: { stringValue: uid } } } };
  const connectThroughBalancer = async (): Promise<TestClient> => {
    // Until HAProxy has seen the instance go, a connection may still be sent there and refused.
    for (let attempt = 1; ; attempt++) {
      try {
        return await connect(cluster.url, session.accessToken);
      } catch (error) {
        if (attempt >= 20) throw error;
        await new Promise((wake) => setTimeout(wake, 250));
      }
    }
  };

  // Round-robin: six writers, two on each instance, then one listener on each.
  const writers = [];
  for (let i = 0; i < 6; i++) writers.push(await connectThroughBalancer());
  const listeners: { client: TestClient; sid: number; from: number }[] = [];
  for (let i = 0; i < 3; i++) {
    const client = await connectThroughBalancer();
    listeners.push({ client, sid: await client.listen(feed), from: 0 });
  }

  const acknowledged: string[] = [];
  let killed = false;
  let stop = false;
  let reconnected = 0;
  const streams = writers.map(async (first, w) => {
    let client = first;
    for (let i = 0; !stop; i++) {
      const id = `w${w}-${i}`;
      try {
        const answer = await client.send({ type: 'commit', writes: [{ op: 'set', path: `posts-v1/${id}`, fields: encodeSetData(postData(id, uid)) }] });
        expect(answer.ok ? 'ok' : answer.error).toBe('ok');
        acknowledged.push(id);
      } catch (error) {
        // The socket died with its instance: what was in flight may or may not be written.
        if (client.isOpen || !killed) throw error;
        client = await connectThroughBalancer();
        reconnected += 1;
      }
    }
  });

  await expect.poll(() => acknowledged.length, { timeout: 30_000 }).toBeGreaterThan(150);
  const victim = cluster.instances[1];
  killed = true;
  victim.process.kill('SIGKILL');
  await new Promise((resolve) => victim.process.once('exit', resolve));
  const atKill = acknowledged.length;
  await expect.poll(() => acknowledged.length, { timeout: 30_000 }).toBeGreaterThan(atKill + 150);
  stop = true;
  await Promise.all(streams);
  expect(reconnected).toBe(2);

  // The listener that was on the killed instance listens again through the balancer.
  const lost = listeners.filter((l) => !l.client.isOpen);
  expect(lost).toHaveLength(1);
  for (const l of lost) {
    l.client = await connectThroughBalancer();
    l.from = l.client.messages.length;
    l.sid = await l.client.listen(feed);
  }

  // A last post after every acknowledged one: a listener holding it has been told of them all.
  const marker = await connectThroughBalancer();
  expect((await marker.send({ type: 'commit', writes: [{ op: 'set', path: 'posts-v1/last', fields: encodeSetData(postData('last', uid)) }] })).ok).toBe(true);
  for (const l of listeners) {
    await l.client.waitFor((m) => m.type === 'snapshot' && m.sid === l.sid && m.changes.some((c) => c.doc.id === 'last'), 20_000, l.from);
    const held = heldIds(l.client.messages, l.sid, l.from);
    expect(acknowledged.filter((id) => !held.has(id))).toEqual([]);
  }
  await expect.poll(() => cluster.balancerStates(), { timeout: 10_000 }).toMatchObject({ [victim.name]: 'DOWN' });
}, 120_000);
