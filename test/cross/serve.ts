/** A loopback HTTP server for the cross-browser tests: fixed paths, each with its body and type. */
import { createServer } from 'node:http';

export interface Route {
  type: string;
  body: string | Uint8Array;
}

export interface Serving {
  url: string;
  close(): Promise<void>;
}

export async function serve(routes: Record<string, Route>): Promise<Serving> {
  const server = createServer((req, res) => {
    // The fixed base only lets the parser take a bare request path; pathname drops the query, so
    // "/maths.js?x=1" still finds the route "/maths.js".
    const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
    if (!route) {
      res.statusCode = 404;
      res.end('not found');
      return;
    }
    res.setHeader('content-type', route.type);
    res.setHeader('cache-control', 'no-store');
    res.end(route.body);
  });
  // Port 0 lets the system pick a free port, and address() has one to report only once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  return {
    url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
