// A shutdown that drops no request. Node's own close ends every idle keep-alive connection at
// once, and a client that was sending its next request on one of them at that moment gets a
// reset. Here the listener stops taking connections, the replies under way go out with
// `connection: close`, requests that arrive on open connections are answered (with 503, by the
// app) and close theirs, and a connection is ended only once it has sat idle for longer than
// its client has been seen to wait between requests: a busy client, or one on a loaded machine,
// gets the time it needs to send the request it is about to send. A connection is never ended
// from a timer directly: after a stall of the event loop the timers run before the sockets are
// read, so a request already sent would be found unread and the close would reset it. The
// decision waits for the next check phase, after the sockets have been read, and a connection
// that has received a byte since its last reply is not idle.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import net, { type Socket } from 'node:net';

interface Connection {
  /** Requests taken on it and not yet answered. */
  active: Set<ServerResponse>;
  /** When its last reply ended, or when it was opened. */
  idleSince: number;
  /** The bytes read from it by then: more since means a request is on its way. */
  bytesAtIdle: number;
  answered: boolean;
  /** The longest its client has waited between a reply and its next request. */
  longestGap: number;
}

export interface DrainOptions {
  /** How long a connection with no request under way is kept open for one more request, at
   * least: twice the longest wait its client has shown, up to idleMaxMs. */
  idleMs: number;
  idleMaxMs: number;
  /** Past this, every connection left is ended, answered or not. */
  maxMs: number;
}

export class ConnectionDrain {
  private readonly connections = new Map<Socket, Connection>();
  private draining = false;

  constructor(private readonly server: Server) {
    server.on('connection', (socket: Socket) => {
      this.connections.set(socket, { active: new Set(), idleSince: performance.now(), bytesAtIdle: socket.bytesRead, answered: false, longestGap: 0 });
      socket.once('close', () => this.connections.delete(socket));
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const connection = this.connections.get(req.socket);
      if (connection === undefined) return;
      if (connection.answered && connection.active.size === 0) connection.longestGap = Math.max(connection.longestGap, performance.now() - connection.idleSince);
      connection.active.add(res);
      if (this.draining && !res.headersSent) res.setHeader('connection', 'close');
      res.once('close', () => {
        connection.active.delete(res);
        connection.idleSince = performance.now();
        connection.bytesAtIdle = req.socket.bytesRead;
        connection.answered = true;
      });
    });
  }

  /** Stops taking connections and resolves once every open one has ended. */
  async close(options: DrainOptions): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    // net's close, not http's: it stops the listener and leaves the open connections to us.
    if (this.server.listening) net.Server.prototype.close.call(this.server);
    for (const { active } of this.connections.values()) {
      for (const res of active) if (!res.headersSent) res.setHeader('connection', 'close');
    }
    const started = performance.now();
    await new Promise<void>((resolve) => {
      let looking = false;
      const look = (): void => {
        looking = false;
        const now = performance.now();
        const late = now - started >= options.maxMs;
        for (const [socket, connection] of this.connections) {
          const linger = Math.min(options.idleMaxMs, Math.max(options.idleMs, 2 * connection.longestGap));
          const idle = connection.active.size === 0 && socket.bytesRead === connection.bytesAtIdle;
          if (late || (idle && now - connection.idleSince >= linger)) {
            socket.destroy();
            this.connections.delete(socket);
          }
        }
        if (this.connections.size === 0) {
          clearInterval(timer);
          resolve();
        }
      };
      const lookAfterReading = (): void => {
        if (looking) return;
        looking = true;
        setImmediate(look);
      };
      const timer = setInterval(lookAfterReading, Math.max(5, Math.min(50, options.idleMs / 4)));
      lookAfterReading();
    });
  }
}
