/*
 * Builds a small HTTP client whose requests share one agent, so sockets are reused between calls
 * until close destroys them.
 */
import { Agent, request } from 'node:http';

/** Posts JSON over keep-alive connections and answers the parsed body; a dropped connection rejects. */
export function createJsonPoster(base: string, maxSockets = 64): {
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<unknown>;
  close(): void;
} {
  const agent = new Agent({ keepAlive: true, maxSockets });
  return {
    post: (path, body, headers = {}) => new Promise((resolve, reject) => {
      const payload = JSON.stringify(body);
      // The length counts bytes, not characters: "é" is one character but two bytes in UTF-8. Both
      // content headers follow the spread, so they win over a caller's same-named ones.
      const req = request(`${base}${path}`, {
        method: 'POST', agent, headers: { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          try {
            // Joined before decoding, since a multi-byte character may be split between chunks. An
            // empty body fails to parse and rejects.
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      });
      req.on('error', reject);
      req.end(payload);
    }),
    close: () => agent.destroy(),
  };
}
