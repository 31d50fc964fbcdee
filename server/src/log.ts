/** Where the service writes its log lines; every line already carries the "[vantra-server] " prefix. */
export interface Logger {
  info(line: string): void;
  error(line: string): void;
}

export const LOG_PREFIX = '[vantra-server] ';

export const consoleLogger: Logger = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
};

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
