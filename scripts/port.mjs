// Whether the service's port is free, asked before anything slow (install, build, demo data) is done.
import { createServer } from 'node:net';

export function portInUseText(port, host) {
  const other = port === 9000 ? 9001 : 9000;
  return (
    `Port ${port} on ${host} is already in use (is Tarvo running in another terminal?).\n` +
    `Stop that program, or start on another port: PORT=${other} npm start`
  );
}

/** Resolves when `port` can be listened on; rejects with a message for a person when it is taken. */
export function checkPortFree(port, host) {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) =>
      reject(error.code === 'EADDRINUSE' ? new Error(portInUseText(port, host)) : error),
    );
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}
