// The SMS-sender port. The outbox sender keeps the messages (for the development page and
// tests) and prints them to the log; the webhook sender hands them to a real SMS gateway.

import type { ServiceState, ServiceStates } from '../state/index.js';

export interface SmsSender {
  send(to: string, text: string): Promise<void>;
}

export interface OutboxEntry {
  to: string;
  text: string;
  at: string;
}

const OUTBOX_SIZE = 200;
/** A code lives ten minutes at most: past that, a message is of no use and not kept. */
const OUTBOX_KEEP_MS = 10 * 60_000;

interface OutboxRow {
  to_number: string;
  text: string;
  at: string;
}

/**
 * Kept in the auth service's state, so the development page shows what any instance sent.
 * The texts hold sign-in codes: they go once their code cannot work any more.
 */
export class OutboxSender implements SmsSender {
  /** `reveal`: development mode, where the text (with its code) may appear in the log. */
  private constructor(
    private readonly db: ServiceState<'outbox'>,
    private readonly log: (line: string) => void,
    private readonly reveal: boolean,
  ) {}

  static async open(states: ServiceStates, log: (line: string) => void, reveal: boolean): Promise<OutboxSender> {
    const db = await states.open({
      service: 'auth',
      tables: ['outbox'] as const,
      create: (t) => `CREATE TABLE IF NOT EXISTS ${t.outbox} (id INTEGER PRIMARY KEY, to_number TEXT NOT NULL, text TEXT NOT NULL, at TEXT NOT NULL, sent_at INTEGER NOT NULL)`,
    });
    return new OutboxSender(db, log, reveal);
  }

  async send(to: string, text: string): Promise<void> {
    const { outbox } = this.db.tables;
    const now = Date.now();
    await this.db.run(`INSERT INTO ${outbox} (to_number, text, at, sent_at) VALUES (?, ?, ?, ?)`, [to, text, new Date(now).toISOString(), now]);
    await this.db.run(`DELETE FROM ${outbox} WHERE sent_at <= ? OR id <= (SELECT MAX(id) FROM ${outbox}) - ?`, [now - OUTBOX_KEEP_MS, OUTBOX_SIZE]);
    this.log(this.reveal ? `SMS to ${to}: ${text.split('\n')[0]}` : `SMS to ${to} kept in the outbox`);
  }

  /** Newest first. */
  async list(): Promise<OutboxEntry[]> {
    const rows = await this.db.all<OutboxRow>(`SELECT to_number, text, at FROM ${this.db.tables.outbox} WHERE sent_at > ? ORDER BY id DESC LIMIT ?`, [
      Date.now() - OUTBOX_KEEP_MS,
      OUTBOX_SIZE,
    ]);
    return rows.map((row) => ({ to: row.to_number, text: row.text, at: row.at }));
  }
}

export class WebhookSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly bearer: string | undefined,
  ) {}

  async send(to: string, text: string): Promise<void> {
    const response = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(this.bearer ? { authorization: `Bearer ${this.bearer}` } : {}) },
      body: JSON.stringify({ to, text }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`);
  }
}
