import type { SmsSender } from './sender.js';

export interface HttpSmsOptions {
  url: string;
  token: string;
  timeoutMs: number;
}

/**
 * Hands messages to an SMS gateway: POST of `{"to": "+91<phone>", "text": …}` as JSON with a bearer token.
 * Any answer outside 200–299, a redirect, a timeout or a network failure rejects.
 */
export class HttpSmsSender implements SmsSender {
  constructor(private readonly options: HttpSmsOptions) {}

  async send(phone: string, text: string): Promise<void> {
    // Nothing of the sending runs in the caller's turn: a request that hands a message over answers in the same
    // time as one that does not.
    await new Promise<void>((resolve) => setImmediate(resolve));
    let response: Response;
    try {
      response = await fetch(this.options.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.options.token}` },
        body: JSON.stringify({ to: `+91${phone}`, text }),
        redirect: 'error',
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
    } catch (error) {
      const reason = error instanceof Error && error.name === 'TimeoutError' ? `no answer within ${this.options.timeoutMs} ms` : describe(error);
      throw new Error(`The SMS gateway could not be reached: ${reason}`, { cause: error });
    }
    await response.body?.cancel();
    if (!response.ok) throw new Error(`The SMS gateway answered with status ${response.status}.`);
  }
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${error.message}${cause}`;
}
