import { createSocket } from 'node:dgram';

/** Whether a UDP port on 127.0.0.1 can be bound now; the probe socket is closed either way. */
export function udpPortFree(port: number): Promise<boolean> {
  const socket = createSocket('udp4');
  return new Promise((resolve) => {
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, '127.0.0.1', () => socket.close(() => resolve(true)));
  });
}
