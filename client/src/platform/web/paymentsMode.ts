import type { Http } from '../types';

/**
 * Whether the server's payments are play money, from its public settings reply (`result.payments`
 * is "sandbox"). Asked once; a question that failed is asked again next time, and answers false.
 */
export function paymentsDemo(http: Http, settingsUrl: string | undefined): () => Promise<boolean> {
  let asked: Promise<boolean> | null = null;
  return () => {
    if (!settingsUrl) return Promise.resolve(false);
    asked ??= http
      .request({ method: 'GET', url: settingsUrl, headers: { 'Content-Type': 'application/json' }, timeoutMs: 10000 })
      .then((res) => {
        if (res.status !== 200) throw new Error(`status ${res.status}`);
        const body = JSON.parse(res.text) as { code?: unknown; result?: { payments?: unknown } } | null;
        return body?.code === 0 && body.result?.payments === 'sandbox';
      });
    return asked.catch(() => {
      asked = null;
      return false;
    });
  };
}
