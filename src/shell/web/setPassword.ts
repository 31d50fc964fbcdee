// `vantra --set-password`: asks twice on a terminal (nothing echoed), or takes the first line of
// standard input when it is a pipe (`printf '%s\n' "$PW" | vantra --set-password`).
import type { Readable, Writable } from 'node:stream';
import { passwordProblem, storePassword } from './password.js';

/** Everything on a piped standard input, up to its first line break. */
async function firstLine(input: Readable): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += String(chunk);
    if (text.includes('\n') || text.length > 64 * 1024) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

/** Reads one line from a terminal in raw mode, so the typed characters never appear. */
function hiddenLine(input: NodeJS.ReadStream, output: Writable, prompt: string): Promise<string> {
  output.write(prompt);
  return new Promise((resolve, reject) => {
    let text = '';
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    const done = (fn: () => void) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      output.write('\n');
      fn();
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done(() => resolve(text));
        if (ch === '\u0003') return done(() => reject(new Error('Cancelled.')));
        if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('');
        else if (ch >= ' ') text += ch;
      }
    };
    input.on('data', onData);
  });
}

export interface SetPasswordIo {
  input: Readable & Partial<Pick<NodeJS.ReadStream, 'isTTY' | 'setRawMode'>>;
  output: Writable;
}

/** Runs the command; answers the exit status after saying what happened. */
export async function runSetPassword(dataDir: string, io: SetPasswordIo = { input: process.stdin, output: process.stdout }): Promise<number> {
  let password: string;
  try {
    if (io.input.isTTY && io.input.setRawMode) {
      const tty = io.input as NodeJS.ReadStream;
      password = await hiddenLine(tty, io.output, 'New password for remote access: ');
      const problem = passwordProblem(password);
      if (problem) throw new Error(problem);
      const again = await hiddenLine(tty, io.output, 'The same password again: ');
      if (again !== password) throw new Error('The two passwords differ; nothing was changed.');
    } else {
      password = await firstLine(io.input);
    }
    await storePassword(dataDir, password);
  } catch (err) {
    io.output.write(`Vantra: ${(err as Error).message}\n`);
    return 1;
  }
  io.output.write('Vantra: the password is set. Start Vantra with --listen <address>:<port> to let other devices log in with it; a running Vantra takes it at the next login.\n');
  return 0;
}
