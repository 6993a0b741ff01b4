import { read } from 'node:fs';
import { promisify } from 'node:util';
import { SerialPort } from 'serialport';

const readAsync = promisify(read);

type Binding = typeof SerialPort.binding;
type BindingPort = Awaited<ReturnType<Binding['open']>>;

/** What a Unix port of the platform binding exposes to its own reader. */
interface UnixPort {
  readonly fd: number | null;
  readonly isOpen: boolean;
  readonly poller: { once(event: 'readable', cb: (err: Error | null) => void): unknown };
  read(
    buffer: Buffer,
    offset: number,
    length: number,
  ): Promise<{ bytesRead: number; buffer: Buffer }>;
}

/** A read ended because the port was closed on purpose; the stream does not treat it as a fault. */
function canceled(): Error {
  return Object.assign(new Error('Port is not open'), { canceled: true });
}

function isUnixPort(port: unknown): port is UnixPort {
  const p = port as Partial<UnixPort>;
  return typeof p.fd === 'number' && typeof p.poller?.once === 'function';
}

/**
 * Reads like the binding's own, except that a read of zero bytes ends with an error. A hung-up
 * tty (a removed USB adapter, a closed pseudo-terminal master) reads zero bytes at once, forever;
 * the binding would retry that in a busy loop and never report the device gone.
 */
function guardReads(port: UnixPort): void {
  const readable = () =>
    new Promise<void>((resolve, reject) =>
      port.poller.once('readable', (err) => (err ? reject(err) : resolve())),
    );
  Object.defineProperty(port, 'read', {
    value: async (buffer: Buffer, offset: number, length: number) => {
      for (;;) {
        if (!port.isOpen || port.fd === null) throw canceled();
        try {
          const { bytesRead } = await readAsync(port.fd, buffer, offset, length, null);
          if (bytesRead === 0)
            throw Object.assign(new Error('The device hung up'), { code: 'EIO' });
          return { bytesRead, buffer };
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code;
          if (code !== 'EAGAIN' && code !== 'EWOULDBLOCK' && code !== 'EINTR') throw err;
          if (!port.isOpen) throw canceled();
          await readable();
        }
      }
    },
  });
}

/** The platform's serial binding with guarded reads on Unix. */
export const guardedBinding = {
  list: () => SerialPort.binding.list(),
  async open(options: Parameters<Binding['open']>[0]): Promise<BindingPort> {
    const port = await SerialPort.binding.open(options as never);
    if (isUnixPort(port)) guardReads(port);
    return port;
  },
} as unknown as Binding;
