// The SMS-sender port. The outbox sender keeps the messages (for the development page and
// tests) and prints them to the log; the webhook sender hands them to a real SMS gateway.

export interface SmsSender {
  send(to: string, text: string): Promise<void>;
}

export interface OutboxEntry {
  to: string;
  text: string;
  at: string;
}

const OUTBOX_SIZE = 200;

export class OutboxSender implements SmsSender {
  private readonly entries: OutboxEntry[] = [];

  /** `reveal`: development mode, where the text (with its code) may appear in the log. */
  constructor(
    private readonly log: (line: string) => void,
    private readonly reveal: boolean,
  ) {}

  async send(to: string, text: string): Promise<void> {
    this.entries.unshift({ to, text, at: new Date().toISOString() });
    this.entries.length = Math.min(this.entries.length, OUTBOX_SIZE);
    this.log(this.reveal ? `SMS to ${to}: ${text.split('\n')[0]}` : `SMS to ${to} kept in the outbox`);
  }

  /** Newest first. */
  list(): OutboxEntry[] {
    return [...this.entries];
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
