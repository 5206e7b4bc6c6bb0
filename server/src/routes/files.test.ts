/*
 * Checks what GET /files answers for names that match no object, for paths that climb out of the
 * store, and for objects written straight to the store without an upload. Most requests are
 * injected into the app. The climbing paths go over a real socket, because their exact spelling is
 * what is tested.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { jpeg, png, useStorageRoutes } from '../test-support/storage-routes';

const routes = useStorageRoutes();

/** A GET whose path goes on the wire exactly as written. */
function rawGet(port: number, rawPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The path option is sent as given, where a URL object would fold the dot segments first.
    // Without a shared agent and with the connection closed, no idle socket outlives the request.
    const request = httpRequest({ host: '127.0.0.1', port, path: rawPath, agent: false, headers: { connection: 'close' } }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end();
  });
}

describe('GET /files', () => {
  it.each([
    ['an unknown key', '/files/tmp/none.jpg'],
    ['the folder of a key', '/files/tmp'],
    ['an encoded slash climb', '/files/..%2Fupload-keys.json'],
    ['the temp folder', '/files/.tmp'],
    ['no key', '/files/'],
  ])('should answer %s with 404', async (_case, url) => {
    // This object makes the folder "tmp" exist, so the row asking for it meets a real folder.
    await routes.store.write('tmp/a.jpg', jpeg(), 'image/jpeg');
    const reply = await routes.app.inject({ url });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: 'no such object' });
  });

  it('should refuse climbing paths sent raw over a socket, as no URL parser folded them', async () => {
    await routes.store.write('tmp/a.jpg', jpeg(), 'image/jpeg');
    await routes.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = routes.app.server.address() as AddressInfo;
    // The first path is a control: its 200 shows that the socket reaches the route, so the 404s
    // mean more than a wrong address.
    const paths = [
      '/files/tmp/a.jpg',
      '/files/../upload-keys.json',
      '/files/%2E%2E/upload-keys.json',
      '/files/tmp/%2e%2e/%2e%2e/upload-keys.json',
      '/files/%2e%2e%2fupload-keys.json',
      '/files/tmp/%E0%A4%A',
    ];
    const statuses = await Promise.all(paths.map((rawPath) => rawGet(port, rawPath)));
    // The router itself refuses a broken escape.
    expect(statuses).toEqual([200, 404, 404, 404, 404, 400]);
  });

  it('should serve an object the server wrote itself with the type its bytes show', async () => {
    await routes.store.write('cards/c.png', png, 'image/png');
    // The type named at the write is not what is served: bytes of no known image go out as
    // octet-stream.
    await routes.store.write('notes/n', Buffer.from('plain'), 'text/plain');
    expect((await routes.app.inject('/files/cards/c.png')).headers['content-type']).toBe('image/png');
    const other = await routes.app.inject('/files/notes/n');
    expect(other.headers['content-type']).toBe('application/octet-stream');
    expect(other.headers['x-content-type-options']).toBe('nosniff');
  });
});

