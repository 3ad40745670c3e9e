// Where the JSON log goes: standard output, written at once and never waited on. A reader
// that stopped reading (a full pipe) or went away (EPIPE) loses the lines it cannot take,
// counted in `droppedLogLines` (the metrics show it), rather than holding up the service or
// its shutdown.
import { writeSync } from 'node:fs';

let dropped = 0;

export function droppedLogLines(): number {
  return dropped;
}

export interface LogStream {
  write(line: string): void;
}

/** A pino destination on file descriptor `fd` (1: standard output). */
export function logStream(fd = 1, write: (fd: number, bytes: Buffer) => number = writeSync): LogStream {
  let gone = false;
  return {
    write(line: string): void {
      if (gone) {
        dropped += 1;
        return;
      }
      try {
        // A pipe may take part of a line; the rest follows, or is lost with the line.
        const bytes = Buffer.from(line);
        for (let at = 0; at < bytes.length; ) at += write(fd, bytes.subarray(at));
      } catch (error) {
        dropped += 1;
        const code = (error as { code?: unknown }).code;
        // A reader that has gone never comes back to this descriptor.
        if (code === 'EPIPE' || code === 'EBADF') gone = true;
      }
    },
  };
}
