/*
 * Runs a local HTTP server that answers Paystack's verify call from a map the test fills, so the
 * client can be driven without leaving the machine. Each request is recorded, then refused if the
 * server is `down` or the key is wrong, and otherwise answered from `transactions`. The handler
 * and the returned object share the map, the request list and the `down` flag, so a test's change
 * takes effect on the next request.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeTransaction {
  status: string;
  amount: number;
  currency: string;
  /** The payer's address; buyer@example.com unless given. */
  email?: string;
  /** What the popup was opened with, as the provider hands it back. */
  metadata?: unknown;
}

/** A local stand-in for Paystack's verify API, answering from `transactions`. */
export interface FakePaystack {
  url: string;
  transactions: Map<string, FakeTransaction>;
  /** Every request, as method, path and Authorization header. */
  requests: { method: string; path: string; authorization: string | undefined }[];
  /** While true, every request is answered 502, as by a provider in an outage. */
  down: boolean;
  close(): Promise<void>;
}

export async function startFakePaystack(secretKey: string): Promise<FakePaystack> {
  const transactions = new Map<string, FakeTransaction>();
  const requests: FakePaystack['requests'] = [];
  const state = { down: false };
  const server: Server = createServer((request: IncomingMessage, response) => {
    const path = request.url ?? '';
    // Recorded before any check, so requests answered 502, 401 or 400 show up as well.
    requests.push({
      method: request.method ?? '',
      path,
      authorization: request.headers.authorization,
    });
    const send = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    if (state.down) return send(502, { status: false, message: 'Bad gateway' });
    if (request.headers.authorization !== `Bearer ${secretKey}`)
      return send(401, { status: false, message: 'Invalid key' });
    // Takes a single path segment and decodes it, so `/transaction/verify/a%2Fb` looks up `a/b`; a
    // path with a query string after it does not match.
    const match = /^\/transaction\/verify\/([^/?]+)$/.exec(path);
    const reference = match ? decodeURIComponent(match[1] ?? '') : '';
    const transaction = transactions.get(reference);
    if (!transaction)
      return send(400, { status: false, message: 'Transaction reference not found' });
    const { email = 'buyer@example.com', metadata = '', ...paid } = transaction;
    return send(200, {
      status: true,
      message: 'Verification successful',
      data: {
        id: 4099260516,
        domain: 'test',
        reference,
        ...paid,
        metadata,
        paid_at: '2026-12-23T10:00:00.000Z',
        channel: 'card',
        gateway_response: transaction.status === 'success' ? 'Successful' : 'Declined',
        authorization: { authorization_code: 'AUTH_secret', last4: '4081' },
        customer: { email },
      },
    });
  });
  // Port 0 lets the system pick a free port, which can be read back only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    transactions,
    requests,
    // Accessors keep `down` tied to `state`; a plain property would hold a copy, and setting it
    // would not reach the handler.
    get down() {
      return state.down;
    },
    set down(value: boolean) {
      state.down = value;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
