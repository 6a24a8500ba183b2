// Pushes to a device whose app holds its socket on another instance. Each instance notes in the
// shared state which devices have a socket on it; a push for one of them is handed to that
// instance (NOTIFY) and acknowledged. A note whose instance does not answer in time (it
// stopped) is dropped, and the push goes on to the browser's push service as for a closed app.
// On a single process there is nothing to hand over.

import { randomId, type PushMessage } from '@nimbo/protocol';
import type { ServiceStates } from '../state/index.js';

export interface SocketRelay {
  /** This instance holds connection `connectionId` of device `token`, signed in as `uid`. */
  bound(connectionId: string, token: string, uid: string | null): Promise<void>;
  unbound(connectionId: string): Promise<void>;
  /** Hands `message` to the other instances holding a socket of this device; true when one delivered it. */
  deliverElsewhere(token: string, uid: string, message: PushMessage): Promise<boolean>;
  close(): Promise<void>;
}

const PUSH = 'messaging_push';
const ANSWER = 'messaging_push_answer';

interface Handover {
  to: string;
  from: string;
  id: string;
  token: string;
  uid: string;
  message: PushMessage;
}

interface Answer {
  to: string;
  id: string;
  delivered: boolean;
}

const ALONE: SocketRelay = {
  bound: async () => {},
  unbound: async () => {},
  deliverElsewhere: async () => false,
  close: async () => {},
};

export async function openSocketRelay(
  states: ServiceStates,
  /** Delivers to this instance's own sockets of the device; true when one took it. */
  deliverHere: (token: string, uid: string, message: PushMessage) => boolean,
  onError: (error: unknown) => void,
  answerWithinMs = 1000,
): Promise<SocketRelay> {
  if (!states.shared) return ALONE;
  const db = await states.open({
    service: 'messaging',
    tables: ['sockets'] as const,
    create: (t) => `
      CREATE TABLE IF NOT EXISTS ${t.sockets} (instance TEXT NOT NULL, connection TEXT NOT NULL, token TEXT NOT NULL, uid TEXT, PRIMARY KEY (instance, connection));
      CREATE INDEX IF NOT EXISTS ${t.sockets}_by_device ON ${t.sockets} (token);
    `,
  });
  const { sockets } = db.tables;
  const me = randomId(20);
  const waiting = new Map<string, (delivered: boolean) => void>();

  const heard =
    <T>(handle: (message: T) => void) =>
    (payload: string): void => {
      try {
        handle(JSON.parse(payload) as T);
      } catch (error) {
        onError(error);
      }
    };
  const stopPushes = states.subscribe(
    PUSH,
    heard<Handover>((handover) => {
      if (handover.to !== me) return;
      const delivered = deliverHere(handover.token, handover.uid, handover.message);
      const answer: Answer = { to: handover.from, id: handover.id, delivered };
      states.publish(ANSWER, JSON.stringify(answer)).catch(onError);
    }),
  );
  const stopAnswers = states.subscribe(
    ANSWER,
    heard<Answer>((answer) => {
      if (answer.to === me) waiting.get(answer.id)?.(answer.delivered);
    }),
  );

  /** The instance's answer, or null when it gives none in time. */
  const ask = async (instance: string, token: string, uid: string, message: PushMessage): Promise<boolean | null> => {
    const id = randomId(20);
    const answered = new Promise<boolean | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), answerWithinMs);
      waiting.set(id, (delivered) => {
        clearTimeout(timer);
        resolve(delivered);
      });
    });
    const handover: Handover = { to: instance, from: me, id, token, uid, message };
    await states.publish(PUSH, JSON.stringify(handover));
    const delivered = await answered;
    waiting.delete(id);
    return delivered;
  };

  return {
    async bound(connectionId, token, uid) {
      await db.run(`INSERT INTO ${sockets} (instance, connection, token, uid) VALUES (?, ?, ?, ?) ON CONFLICT (instance, connection) DO UPDATE SET token = excluded.token, uid = excluded.uid`, [
        me,
        connectionId,
        token,
        uid,
      ]);
    },
    async unbound(connectionId) {
      await db.run(`DELETE FROM ${sockets} WHERE instance = ? AND connection = ?`, [me, connectionId]);
    },
    async deliverElsewhere(token, uid, message) {
      const holders = await db.all<{ instance: string }>(`SELECT DISTINCT instance FROM ${sockets} WHERE token = ? AND uid = ? AND instance <> ?`, [token, uid, me]);
      const answers = await Promise.all(
        holders.map(async ({ instance }) => {
          const delivered = await ask(instance, token, uid, message);
          if (delivered === null) await db.run(`DELETE FROM ${sockets} WHERE instance = ? AND token = ?`, [instance, token]);
          return delivered === true;
        }),
      );
      return answers.includes(true);
    },
    async close() {
      stopPushes();
      stopAnswers();
      await db.run(`DELETE FROM ${sockets} WHERE instance = ?`, [me]);
    },
  };
}
