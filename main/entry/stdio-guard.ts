// Output streams that survive their reader going away. Started with its output piped into a program
// that has since ended, the client would otherwise die on the first console line with EPIPE.

interface GuardableStream {
  write(...args: any[]): boolean;
  on(event: 'error', listener: (error: NodeJS.ErrnoException) => void): unknown;
}

const guarded = new WeakSet<object>();

function isEpipe(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EPIPE';
}

export function guardStdioPipe(stream: GuardableStream): void {
  if (guarded.has(stream)) return;
  guarded.add(stream);
  let broken = false;

  stream.on('error', (error) => {
    if (isEpipe(error)) {
      broken = true;
      return;
    }
    throw error;
  });

  const write = stream.write.bind(stream);
  stream.write = (...args: any[]): boolean => {
    if (!broken) {
      try {
        return write(...args);
      } catch (error) {
        if (!isEpipe(error)) throw error;
        broken = true;
      }
    }
    // Nothing is written any more, but a caller waiting for its callback must not hang.
    const last = args[args.length - 1];
    if (typeof last === 'function') process.nextTick(() => last());
    return true;
  };
}
