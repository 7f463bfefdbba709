/*
 * Checks the port test made before start-up against real sockets: a port held by another server
 * must be refused with a helpful message, and a released one must pass.
 */
import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { checkPortFree } from '../../scripts/port.mjs';

/**
 * Port 0 asks the system for a free port, and the promise gives the number it chose.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
}

describe('the start-up port check', () => {
  it('tells a taken port with the hint to set PORT, and passes a free one (leaving it free)', async () => {
    const holder = createServer();
    const taken = await listen(holder);
    try {
      // `[^]*` also matches line breaks, so the hint may stand on a later line than the error.
      await expect(checkPortFree(taken, '127.0.0.1')).rejects.toThrow(
        new RegExp(`Port ${taken} on 127\\.0\\.0\\.1 is already in use[^]*PORT=9000 npm start`),
      );
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
    await expect(checkPortFree(taken, '127.0.0.1')).resolves.toBeUndefined();
    // Listening here succeeds only if the check has let go of the port.
    const again = createServer();
    expect(await new Promise((resolve) => again.listen(taken, '127.0.0.1', () => resolve(true)))).toBe(true);
    await new Promise((resolve) => again.close(resolve));
  });
});
