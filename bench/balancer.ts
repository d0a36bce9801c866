import { Agent, createServer, request, type IncomingHttpHeaders } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

/**
 * A small round-robin balancer in front of several backend instances, as a deployment puts one:
 * each HTTP request and each WebSocket upgrade goes to the next instance in turn, with the
 * client's address appended to X-Forwarded-For. No sticky sessions, so a user's calls and its
 * push socket land on different instances.
 */
export interface Balancer {
  url: string;
  /** Requests and upgrades each instance received, in the order of `backends`. */
  counts: { requests: number[]; sockets: number[] };
  /** The instance (index in `backends`) of the latest request from the first X-Forwarded-For address. */
  lastRequestOf(client: string): number | undefined;
  /** The instance of the latest socket from that address. */
  socketOf(client: string): number | undefined;
  close(): Promise<void>;
}

function forwardedFor(headers: IncomingHttpHeaders, client: string | undefined): string {
  const before = headers['x-forwarded-for'];
  const chain = Array.isArray(before) ? before.join(', ') : before;
  return chain ? `${chain}, ${client ?? ''}` : client ?? '';
}

/** The address the chain starts with: the phone, as its proxy named it. */
function originOf(headers: IncomingHttpHeaders, client: string | undefined): string {
  const before = headers['x-forwarded-for'];
  const chain = Array.isArray(before) ? before.join(',') : before;
  return chain?.split(',')[0]?.trim() || client || '';
}

export async function startBalancer(backends: number[], host = '127.0.0.1'): Promise<Balancer> {
  const agents = backends.map(() => new Agent({ keepAlive: true, maxSockets: 256 }));
  const counts = { requests: backends.map(() => 0), sockets: backends.map(() => 0) };
  let nextRequest = 0;
  let nextSocket = 0;
  const openSockets = new Set<Duplex>();
  const lastRequest = new Map<string, number>();
  const lastSocket = new Map<string, number>();

  const server = createServer((req, res) => {
    const n = nextRequest++ % backends.length;
    counts.requests[n]!++;
    lastRequest.set(originOf(req.headers, req.socket.remoteAddress), n);
    const upstream = request({
      host, port: backends[n], method: req.method, path: req.url, agent: agents[n],
      headers: { ...req.headers, 'x-forwarded-for': forwardedFor(req.headers, req.socket.remoteAddress) },
    }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ msg: 'balancer: instance unreachable' }));
    });
    req.pipe(upstream);
  });

  server.on('upgrade', (req, client, head) => {
    const n = nextSocket++ % backends.length;
    counts.sockets[n]!++;
    lastSocket.set(originOf(req.headers, req.socket.remoteAddress), n);
    const upstream = connect(backends[n]!, host);
    openSockets.add(client);
    openSockets.add(upstream);
    const drop = () => { client.destroy(); upstream.destroy(); };
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('close', () => { openSockets.delete(client); upstream.destroy(); });
    upstream.on('close', () => { openSockets.delete(upstream); client.destroy(); });
    upstream.once('connect', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        if (req.rawHeaders[i]!.toLowerCase() !== 'x-forwarded-for') lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      }
      lines.push(`X-Forwarded-For: ${forwardedFor(req.headers, req.socket.remoteAddress)}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    url: `http://${host}:${(server.address() as AddressInfo).port}`,
    counts,
    lastRequestOf: (client) => lastRequest.get(client),
    socketOf: (client) => lastSocket.get(client),
    close: () => new Promise<void>((resolve) => {
      for (const socket of openSockets) socket.destroy();
      for (const agent of agents) agent.destroy();
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}
