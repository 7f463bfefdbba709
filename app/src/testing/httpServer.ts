/*
 * Runs a real HTTP server for tests, recording each request before passing it to whichever handler
 * is set at that moment.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type HttpHandler = (request: IncomingMessage, response: ServerResponse) => void;

/** A real HTTP server on a free loopback port; tests set `handler` and read `requests`. */
export class TestHttpServer {
  handler: HttpHandler = (_, response) => response.writeHead(404).end();
  readonly requests: IncomingMessage[] = [];
  private readonly server = createServer((request, response) => {
    this.requests.push(request);
    this.handler(request, response);
  });

  static async start(): Promise<TestHttpServer> {
    const server = new TestHttpServer();
    await new Promise<void>((resolve) => server.server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  /**
   * Usable between start and close, since a server that is not listening has no address to read.
   */
  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    // Open connections are dropped first, as close would otherwise wait for them to end.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
