// The WebSocket endpoints: each listens on its own loopback port, answers requests through the request methods,
// keeps per-connection account subscriptions and can be taken down, brought back on the same port, or have its
// sockets dropped. Every request is logged for tests, and the next requests of a command can be made to fail.
import { createServer, type Server } from 'node:http';

import { isValidClassicAddress } from 'xrpl';
import { type WebSocket, WebSocketServer } from 'ws';

import type { ClosedLedger } from './ledger';
import { rpcError, type RpcErrorFields, RpcFailure } from './results';
import {
  answerRequest,
  ledgerStreamFields,
  type Request,
  type RequestContext,
  transactionStreamMessage,
} from './rpc';

/** Loopback address every endpoint listens on. */
export const LOOPBACK_HOST = '127.0.0.1';
/** Streams a client may subscribe to; only `ledger` and `transactions` ever carry messages here. */
const KNOWN_STREAMS = new Set([
  'book_changes',
  'consensus',
  'ledger',
  'manifests',
  'peer_status',
  'server',
  'transactions',
  'transactions_proposed',
  'validations',
]);

/** One logged request. */
export interface RequestRecord {
  /** Position of the endpoint in the list, from 0. */
  endpoint: number;
  /** Id of the connection, unique for the server's life. */
  connection: number;
  command: string;
  /** Arrival time, in ms since the Unix epoch. */
  time: number;
  request: Request;
}

/** Selects logged requests; every given field must match. */
export interface RequestFilter {
  endpoint?: number;
  connection?: number;
  command?: string;
}

/** An open connection as tests see it. */
export interface ConnectionInfo {
  id: number;
  endpoint: number;
  /** Accounts the connection is subscribed to. */
  accounts: string[];
}

interface Connection {
  id: number;
  endpoint: number;
  socket: WebSocket;
  accounts: Set<string>;
  streams: Set<string>;
}

interface Endpoint {
  port: number;
  server: Server | undefined;
  sockets: WebSocketServer;
  connections: Set<Connection>;
}

interface Fault {
  error: string;
  message?: string;
  remaining: number;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK_HOST, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** The three (or however many) WebSocket endpoints of one ledger. */
export class LedgerServer {
  private readonly endpoints: Endpoint[] = [];
  private readonly log: RequestRecord[] = [];
  private readonly faults = new Map<string, Fault[]>();
  private nextConnectionId = 1;

  public constructor(private readonly context: RequestContext) {}

  /** Opens one endpoint per port (0 picks a free port); resolves once all listen. Rejects when a port is taken. */
  public async start(ports: readonly number[]): Promise<void> {
    for (const port of ports) {
      const endpoint: Endpoint = {
        port,
        server: undefined,
        sockets: new WebSocketServer({ noServer: true, clientTracking: false }),
        connections: new Set(),
      };
      this.endpoints.push(endpoint);
      await this.open(this.endpoints.length - 1);
    }
  }

  /** The endpoints' URLs, in order. */
  public get urls(): string[] {
    return this.endpoints.map((endpoint) => `ws://${LOOPBACK_HOST}:${endpoint.port}`);
  }

  /** Whether the endpoint is listening. */
  public isUp(index: number): boolean {
    return this.endpoint(index).server !== undefined;
  }

  /** Stops the endpoint listening and drops its sockets, so that connects are refused. */
  public async down(index: number): Promise<void> {
    const endpoint = this.endpoint(index);
    const server = endpoint.server;
    if (server === undefined) return;
    endpoint.server = undefined;
    this.dropEndpoint(endpoint);
    await closeServer(server);
  }

  /** Makes the endpoint listen again on its port. */
  public async up(index: number): Promise<void> {
    if (this.endpoint(index).server === undefined) await this.open(index);
  }

  /** Drops the open sockets of one endpoint, or of all; returns how many were dropped. */
  public drop(index?: number): number {
    const chosen = index === undefined ? this.endpoints : [this.endpoint(index)];
    return chosen.reduce((count, endpoint) => count + this.dropEndpoint(endpoint), 0);
  }

  /** The open connections of one endpoint, or of all. */
  public connections(index?: number): ConnectionInfo[] {
    const chosen = index === undefined ? this.endpoints : [this.endpoint(index)];
    return chosen.flatMap((endpoint) =>
      [...endpoint.connections].map((connection) => ({
        id: connection.id,
        endpoint: connection.endpoint,
        accounts: [...connection.accounts],
      })),
    );
  }

  /** Logged requests that match the filter, oldest first (copies of the log's entries). */
  public requests(filter: RequestFilter = {}): RequestRecord[] {
    return this.log
      .filter(
        (record) =>
          (filter.endpoint === undefined || record.endpoint === filter.endpoint) &&
          (filter.connection === undefined || record.connection === filter.connection) &&
          (filter.command === undefined || record.command === filter.command),
      )
      .map((record) => ({ ...record }));
  }

  /** Empties the request log. */
  public clearRequests(): void {
    this.log.length = 0;
  }

  /** Makes the next `count` requests of `command` fail with the error token (and message). */
  public failNext(command: string, error: string, count: number, message?: string): void {
    const queue = this.faults.get(command) ?? [];
    queue.push({ error, message, remaining: count });
    this.faults.set(command, queue);
  }

  /** Sends the validated ledger's stream messages to their subscribers. */
  public publish(closed: ClosedLedger): void {
    const ledgerMessage = JSON.stringify({
      type: 'ledgerClosed',
      ...ledgerStreamFields(this.context.ledger),
      txn_count: closed.transactions.length,
    });
    for (const connection of this.allConnections()) {
      if (connection.streams.has('ledger')) send(connection, ledgerMessage);
    }
    for (const entry of closed.transactions) {
      const message = JSON.stringify(transactionStreamMessage(entry, closed));
      for (const connection of this.allConnections()) {
        if (
          connection.streams.has('transactions') ||
          entry.affected.some((account) => connection.accounts.has(account))
        ) {
          send(connection, message);
        }
      }
    }
  }

  /** Sends a raw message, as given, to every connection subscribed to the account; returns how many got it. */
  public sendToSubscribers(account: string, message: unknown): number {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    let reached = 0;
    for (const connection of this.allConnections()) {
      if (connection.accounts.has(account)) {
        send(connection, text);
        reached += 1;
      }
    }
    return reached;
  }

  /** Sends a raw frame, as given, to one open connection; returns whether that connection was open. */
  public sendToConnection(id: number, frame: string): boolean {
    for (const connection of this.allConnections()) {
      if (connection.id === id) {
        send(connection, frame);
        return true;
      }
    }
    return false;
  }

  /** Closes every endpoint and drops every socket. */
  public async stop(): Promise<void> {
    await Promise.all(this.endpoints.map((_endpoint, index) => this.down(index)));
    for (const endpoint of this.endpoints) endpoint.sockets.close();
  }

  private endpoint(index: number): Endpoint {
    const endpoint = this.endpoints[index];
    if (endpoint === undefined) throw new Error(`No endpoint ${index}`);
    return endpoint;
  }

  private *allConnections(): Generator<Connection> {
    for (const endpoint of this.endpoints) yield* endpoint.connections;
  }

  private async open(index: number): Promise<void> {
    const endpoint = this.endpoint(index);
    const server = createServer((_request, response) => {
      response.writeHead(426, { 'Content-Type': 'text/plain' }).end('WebSocket only');
    });
    server.on('upgrade', (request, socket, head) => {
      endpoint.sockets.handleUpgrade(request, socket, head, (ws) => this.accept(index, ws));
    });
    endpoint.port = await listen(server, endpoint.port);
    endpoint.server = server;
  }

  private accept(index: number, socket: WebSocket): void {
    const endpoint = this.endpoint(index);
    if (endpoint.server === undefined) {
      socket.terminate();
      return;
    }
    const connection: Connection = {
      id: this.nextConnectionId++,
      endpoint: index,
      socket,
      accounts: new Set(),
      streams: new Set(),
    };
    endpoint.connections.add(connection);
    socket.on('message', (data) => this.receive(connection, data.toString()));
    socket.on('close', () => endpoint.connections.delete(connection));
    // A reset by the peer surfaces as an error before the close; the close handler does the clean-up.
    socket.on('error', () => undefined);
  }

  private dropEndpoint(endpoint: Endpoint): number {
    const dropped = endpoint.connections.size;
    for (const connection of endpoint.connections) connection.socket.terminate();
    endpoint.connections.clear();
    return dropped;
  }

  private receive(connection: Connection, text: string): void {
    let request: Request;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not an object');
      request = parsed as Request;
    } catch {
      send(
        connection,
        JSON.stringify({ error: 'jsonInvalid', status: 'error', type: 'response', value: text }),
      );
      return;
    }
    const command = typeof request.command === 'string' ? request.command : '';
    this.log.push({
      endpoint: connection.endpoint,
      connection: connection.id,
      command,
      time: Date.now(),
      request,
    });
    const envelope: Record<string, unknown> = { id: request.id };
    if (request.api_version !== undefined) envelope.api_version = request.api_version;
    try {
      const fault = this.takeFault(command);
      if (fault !== undefined) throw new RpcFailure(fault);
      if (command === '') throw new RpcFailure(rpcError('commandMissing'));
      const result =
        command === 'subscribe' || command === 'unsubscribe'
          ? this.subscription(connection, request, command === 'subscribe')
          : answerRequest(this.context, command, request);
      send(connection, JSON.stringify({ ...envelope, result, status: 'success', type: 'response' }));
    } catch (error) {
      const failure = error instanceof RpcFailure ? error : new RpcFailure(rpcError('internal'));
      send(
        connection,
        JSON.stringify({
          ...envelope,
          ...failure.extra,
          ...failure.fields,
          request,
          status: 'error',
          type: 'response',
        }),
      );
    }
  }

  private takeFault(command: string): RpcErrorFields | undefined {
    const queue = this.faults.get(command);
    const fault = queue?.[0];
    if (queue === undefined || fault === undefined) return undefined;
    fault.remaining -= 1;
    if (fault.remaining <= 0) queue.shift();
    return rpcError(fault.error, fault.message);
  }

  private subscription(
    connection: Connection,
    request: Request,
    subscribe: boolean,
  ): Record<string, unknown> {
    const accounts = [request.accounts, request.accounts_proposed].flatMap((list) => {
      if (list === undefined) return [];
      if (!Array.isArray(list)) throw new RpcFailure(rpcError('invalidParams', "Invalid field 'accounts'."));
      return list as unknown[];
    });
    for (const account of accounts) {
      if (typeof account !== 'string' || !isValidClassicAddress(account)) {
        throw new RpcFailure(rpcError('actMalformed'));
      }
    }
    const streams = request.streams === undefined ? [] : request.streams;
    if (!Array.isArray(streams) || streams.some((stream) => !KNOWN_STREAMS.has(String(stream)))) {
      throw new RpcFailure(rpcError('malformedStream'));
    }
    for (const account of accounts as string[]) {
      if (subscribe) connection.accounts.add(account);
      else connection.accounts.delete(account);
    }
    for (const stream of streams as string[]) {
      if (subscribe) connection.streams.add(stream);
      else connection.streams.delete(stream);
    }
    return subscribe && streams.includes('ledger') ? ledgerStreamFields(this.context.ledger) : {};
  }
}

function send(connection: Connection, text: string): void {
  if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(text);
}
