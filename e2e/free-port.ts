import { execFileSync } from 'node:child_process';
import { createServer } from 'node:net';

/** A port nobody listens on at this moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

// Playwright evaluates its config in the runner and again in every worker; the port is
// chosen once and handed down through the environment so they all agree.
export function freePortOnce(variable: string): number {
  const known = process.env[variable];
  if (known) return Number(known);
  const port = execFileSync(
    process.execPath,
    ['-e', "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})"],
    { encoding: 'utf8' },
  );
  process.env[variable] = port;
  return Number(port);
}
