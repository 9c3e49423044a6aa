import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { OtherProcess } from './engine_suite_env';
import type { ProcessMode } from './fixtures/box_process_values';

const script = fileURLToPath(new URL('./fixtures/box_process.ts', import.meta.url));

/** A child process running the box fixture, with its output lines as they come. */
export class BoxProcess implements OtherProcess {
  readonly child: ChildProcess;
  readonly lines: string[] = [];
  private waiters: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  readonly exited: Promise<void>;

  constructor(mode: ProcessMode, dir: string, name: string) {
    this.child = spawn(process.execPath, ['--import', 'tsx', script, mode, dir, name], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let partial = '';
    this.child.stdout!.setEncoding('utf8');
    this.child.stdout!.on('data', (chunk: string) => {
      partial += chunk;
      const parts = partial.split('\n');
      partial = parts.pop()!;
      for (const line of parts) {
        this.lines.push(line);
        this.waiters = this.waiters.filter((waiter) => {
          if (!waiter.test(line)) return true;
          waiter.resolve(line);
          return false;
        });
      }
    });
    // 'close' comes after the last output line has been read.
    this.exited = new Promise((resolve) => this.child.on('close', () => resolve()));
  }

  get id(): number {
    return this.child.pid!;
  }

  /** The first output line that passes `test`, waiting for it if need be. */
  line(test: (line: string) => boolean): Promise<string> {
    const seen = this.lines.find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      this.waiters.push({ test, resolve });
      void this.exited.then(() =>
        reject(new Error(`child exited; its output: ${this.lines.join(' | ')}`)),
      );
    });
  }

  /** Kills the child with SIGKILL and waits until it is gone. */
  async kill(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    await this.exited;
  }

  /** The numbers of the puts the child reported as resolved. */
  resolvedPuts(): number[] {
    return this.lines
      .filter((line) => line.startsWith('put '))
      .map((line) => Number(line.slice(4)));
  }
}
