// A gateway's access token, kept until shortly before it runs out. However many calls need a
// token at once, one process asks the gateway for one at a time; a token the gateway turned
// down is dropped so that the next call asks again, once.

export interface IssuedToken {
  token: string;
  /** How long the gateway says the token lasts. */
  expiresInMs: number;
}

/** A token is given up this long before the gateway says it runs out (clocks and queues differ). */
export const TOKEN_MARGIN_MS = 60_000;

export class TokenCache {
  private current: { token: string; renewAt: number } | null = null;
  private asking: Promise<string> | null = null;

  constructor(
    private readonly issue: () => Promise<IssuedToken>,
    private readonly now: () => number = Date.now,
  ) {}

  async get(): Promise<string> {
    if (this.current && this.now() < this.current.renewAt) return this.current.token;
    if (!this.asking) {
      this.asking = this.issue()
        .then(({ token, expiresInMs }) => {
          // A short-lived token (a few minutes) is kept for at least half its life.
          const margin = Math.min(TOKEN_MARGIN_MS, expiresInMs / 2);
          this.current = { token, renewAt: this.now() + expiresInMs - margin };
          return token;
        })
        .finally(() => {
          this.asking = null;
        });
    }
    return this.asking;
  }

  /** The gateway refused `token`; a newer one another call fetched meanwhile is kept. */
  refused(token: string): void {
    if (this.current?.token === token) this.current = null;
  }
}

/** The gateway would not give a token: nothing that needed one was sent. */
export class NoToken extends Error {
  override name = 'NoToken';
}

/**
 * Sends a call with the cached token; when the gateway turns the token down (it ran out
 * early, or was revoked) the call is sent once more with a fresh one. A 401 means the call was
 * not acted on, so sending it again charges nobody twice.
 */
export async function withToken<T extends { status: number }>(cache: TokenCache, send: (token: string) => Promise<T>): Promise<T> {
  const token = await tokenOf(cache);
  const answer = await send(token);
  if (answer.status !== 401) return answer;
  cache.refused(token);
  return send(await tokenOf(cache));
}

async function tokenOf(cache: TokenCache): Promise<string> {
  try {
    return await cache.get();
  } catch (error) {
    throw new NoToken(`no access token: ${error instanceof Error ? error.message : String(error)}`);
  }
}
