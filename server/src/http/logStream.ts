/**
 * Where the server's log lines go: standard output, the lines of one turn of the event loop written
 * together. A busy server logs two lines per request; one write each cost more than the request's own
 * work in system calls. The lines and their order are the same; standard output is synchronous for
 * files and pipes on Linux, so what is gathered at exit is still written.
 */
export function batchedStdout(write: (text: string) => void = (text) => void process.stdout.write(text)): {
  write: (line: string) => void;
  flush: () => void;
} {
  let pending: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending.length === 0) return;
    const text = pending.join('');
    pending = [];
    write(text);
  };
  process.once('exit', flush);
  return {
    write(line: string) {
      pending.push(line);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}
