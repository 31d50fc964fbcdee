// Core log lines: "[Vantra] <what failed>: <message>" on the error console.
import { errorMessage } from '../common/errors.js';

export function logFailure(what: string, err: unknown): void {
  console.error(`[Vantra] ${what}: ${errorMessage(err)}`);
}

export function logInfo(text: string): void {
  console.error(`[Vantra] ${text}`);
}
