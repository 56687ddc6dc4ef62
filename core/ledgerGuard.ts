// Shields the app from server messages that the ledger client's own handling cannot take. The client (pinned)
// throws from its socket handler for some frames a broken or hostile endpoint can send, which would end the
// process, and it rejects a whole history page for one such entry. The guard sits at those two points only.
import type { Client } from 'xrpl';
import { handlePartialPayment } from 'xrpl/dist/npm/client/partialPayment';

/** The one console line for a server message that had to be dropped; its content is never logged. */
export const DROPPED_MESSAGE_LOG = '[ORVI] Dropped a malformed ledger message.';

/** History requests, whose page entries the client inspects before handing the page back. */
const HISTORY_COMMAND = 'account_tx';

/** The two members of the client's connection that the guard wraps. */
interface GuardedConnection {
  onMessage(message: unknown): void;
  request(request: { command?: unknown }, timeout?: number): Promise<unknown>;
}

/** Whether the client's own inspection of a history entry goes through without throwing. */
function isReadableEntry(entry: unknown): boolean {
  try {
    handlePartialPayment(HISTORY_COMMAND, { result: { transactions: [entry] } } as never);
    return true;
  } catch {
    return false;
  }
}

/** Takes out of a history answer the entries the client would reject the whole page for. */
function dropUnreadableEntries(response: unknown): void {
  const result = (response as { result?: unknown } | null)?.result;
  if (result === null || typeof result !== 'object') return;
  const page = result as { transactions?: unknown };
  if (!Array.isArray(page.transactions)) return;
  const readable = page.transactions.filter(isReadableEntry);
  if (readable.length !== page.transactions.length) page.transactions = readable;
}

/**
 * Guards a new ledger client: a server message whose handling throws is dropped with one console line (the
 * connection and its subscriptions go on), and history entries the client cannot inspect are left out of
 * their page, so that the others arrive. Returns the same client; never throws.
 */
export function guardLedgerClient(client: Client): Client {
  const connection = client.connection as unknown as GuardedConnection;
  const handle = connection.onMessage.bind(connection);
  const request = connection.request.bind(connection);
  // The socket listener calls `this.onMessage` on every message, so an own member takes the prototype's place.
  connection.onMessage = (message) => {
    try {
      handle(message);
    } catch {
      console.error(DROPPED_MESSAGE_LOG);
    }
  };
  connection.request = async (sent, timeout) => {
    const response = await request(sent, timeout);
    if (sent.command === HISTORY_COMMAND) dropUnreadableEntries(response);
    return response;
  };
  return client;
}
