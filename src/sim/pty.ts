import { closeSync, constants, openSync } from 'node:fs';
import { Socket } from 'node:net';
import koffi from 'koffi';

/** A libc call on the pseudo-terminal failed. */
export class PtyError extends Error {
  override readonly name = 'PtyError';

  constructor(
    readonly call: string,
    readonly errno: number,
    detail: string,
  ) {
    super(`${call} failed: ${detail} (errno ${errno})`);
  }
}

const TCSANOW = 0;
const F_SETFD = 2;
const FD_CLOEXEC = 1;
// glibc's struct termios is 60 bytes; room to spare for other layouts.
const TERMIOS_SIZE = 256;

interface Libc {
  posix_openpt(flags: number): number;
  /** Variadic: the argument is passed with its type, e.g. fcntl(fd, F_SETFD, 'int', FD_CLOEXEC). */
  fcntl(fd: number, cmd: number, ...arg: unknown[]): number;
  grantpt(fd: number): number;
  unlockpt(fd: number): number;
  ptsname_r(fd: number, buf: Buffer, len: number): number;
  tcgetattr(fd: number, termios: Buffer): number;
  tcsetattr(fd: number, actions: number, termios: Buffer): number;
  cfmakeraw(termios: Buffer): void;
  strerror(errno: number): string;
}

let libc: Libc | undefined;

function loadLibc(): Libc {
  if (libc) return libc;
  const lib = koffi.load('libc.so.6');
  libc = {
    posix_openpt: lib.func('int posix_openpt(int flags)'),
    fcntl: lib.func('int fcntl(int fd, int cmd, ...)'),
    grantpt: lib.func('int grantpt(int fd)'),
    unlockpt: lib.func('int unlockpt(int fd)'),
    ptsname_r: lib.func('int ptsname_r(int fd, void *buf, size_t len)'),
    tcgetattr: lib.func('int tcgetattr(int fd, void *termios)'),
    tcsetattr: lib.func('int tcsetattr(int fd, int actions, void *termios)'),
    cfmakeraw: lib.func('void cfmakeraw(void *termios)'),
    strerror: lib.func('const char *strerror(int errnum)'),
  };
  return libc;
}

function check(c: Libc, call: string, result: number, errno = koffi.errno()): number {
  if (result < 0) throw new PtyError(call, errno, c.strerror(errno));
  // ptsname_r reports its error as the result instead of through errno
  if (call === 'ptsname_r' && result > 0) throw new PtyError(call, result, c.strerror(result));
  return result;
}

/**
 * A pseudo-terminal pair. The slave path stands in for a serial device; the master side is a
 * non-blocking stream on the event loop. Both sides are raw: bytes pass unchanged.
 */
export class PseudoTerminal {
  /** Path of the slave side, e.g. "/dev/pts/3". */
  readonly path: string;
  /** The master side: 'data' gives what the slave side wrote; write() reaches the slave's reader. */
  readonly master: Socket;
  private readonly _holdFd: number;
  private _closed = false;

  private constructor(path: string, master: Socket, holdFd: number) {
    this.path = path;
    this.master = master;
    this._holdFd = holdFd;
  }

  static open(): PseudoTerminal {
    const c = loadLibc();
    const fd = check(c, 'posix_openpt', c.posix_openpt(constants.O_RDWR | constants.O_NOCTTY));
    let holdFd = -1;
    try {
      // A child process spawned later must not inherit the master: it would keep the device
      // alive after close, and the terminal side would never see the hang-up.
      check(c, 'fcntl', c.fcntl(fd, F_SETFD, 'int', FD_CLOEXEC));
      check(c, 'grantpt', c.grantpt(fd));
      check(c, 'unlockpt', c.unlockpt(fd));
      const name = Buffer.alloc(256);
      check(c, 'ptsname_r', c.ptsname_r(fd, name, name.length));
      const path = name.toString('latin1', 0, name.indexOf(0));
      // Termios set through the master apply to the slave's line discipline.
      const termios = Buffer.alloc(TERMIOS_SIZE);
      check(c, 'tcgetattr', c.tcgetattr(fd, termios));
      c.cfmakeraw(termios);
      check(c, 'tcsetattr', c.tcsetattr(fd, TCSANOW, termios));
      // Holding one slave descriptor keeps the master readable (no EIO) while the device under
      // test is closed and opened again.
      holdFd = openSync(path, constants.O_RDWR | constants.O_NOCTTY);
      return new PseudoTerminal(path, streamOn(fd), holdFd);
    } catch (err) {
      if (holdFd >= 0) closeSync(holdFd);
      closeSync(fd);
      throw err;
    }
  }

  get closed(): boolean {
    return this._closed;
  }

  write(data: Uint8Array | string): void {
    if (this._closed) throw new Error(`The pseudo-terminal ${this.path} is closed`);
    this.master.write(typeof data === 'string' ? Buffer.from(data, 'latin1') : data);
  }

  /** Closes both sides; a reader on the slave path then sees the device vanish. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.master.destroy();
    closeSync(this._holdFd);
  }
}

interface PipeHandle {
  open(fd: number): number;
}

/**
 * A non-blocking stream on the master descriptor. A tty stream would not do: libuv keeps a
 * pseudo-terminal master in blocking mode, and one write into a full buffer would then stall the
 * event loop that is meant to drain it. A pipe handle polls the descriptor like a socket.
 */
function streamOn(fd: number): Socket {
  const { Pipe, constants: pipe } = (
    process as unknown as {
      binding(name: 'pipe_wrap'): {
        Pipe: new (type: number) => PipeHandle;
        constants: { SOCKET: number };
      };
    }
  ).binding('pipe_wrap');
  const handle = new Pipe(pipe.SOCKET);
  const err = handle.open(fd);
  if (err < 0) throw new PtyError('uv_pipe_open', -err, `libuv error ${err}`);
  return new Socket({ handle } as ConstructorParameters<typeof Socket>[0]);
}
