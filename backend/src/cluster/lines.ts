// The cluster's children print lines; the launcher shows each after the child's name.

import type { ChildProcess } from 'node:child_process';

/** Hands each line a child writes (out or error) to `log`. */
export function forwardLines(child: ChildProcess, log: (line: string) => void): void {
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream?.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (line.trim() !== '') log(line);
    });
    stream?.on('end', () => {
      if (rest.trim() !== '') log(rest);
      rest = '';
    });
  }
}
