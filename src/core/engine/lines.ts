// Cuts a child's output into lines and keeps a bounded tail of its error output.

/**
 * Feeds text chunks, hands out complete lines. A line loses one trailing CR; lines made only of
 * white space are dropped; leading and trailing spaces of the others are kept.
 */
export class LineSplitter {
  private rest = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: string): void {
    // Only the new chunk is searched: a multi-megabyte JSON line arriving in many chunks must not
    // be rescanned from its start each time.
    let nl = chunk.indexOf('\n');
    if (nl === -1) {
      this.rest += chunk;
      return;
    }
    this.emit(this.rest + chunk.slice(0, nl));
    this.rest = '';
    let start = nl + 1;
    nl = chunk.indexOf('\n', start);
    while (nl !== -1) {
      this.emit(chunk.slice(start, nl));
      start = nl + 1;
      nl = chunk.indexOf('\n', start);
    }
    this.rest = chunk.slice(start);
  }

  private emit(line: string): void {
    const end = line.length > 0 && line.charCodeAt(line.length - 1) === 13 ? line.length - 1 : line.length;
    if (hasNonBlank(line, 0, end)) this.onLine(end === line.length ? line : line.slice(0, end));
  }

  /** The unterminated remainder, trimmed, once, when the stream has closed. */
  flush(): void {
    const rest = this.rest.trim();
    this.rest = '';
    if (rest) this.onLine(rest);
  }
}

function hasNonBlank(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    // ASCII is decided here; other characters go to the regex, which knows Unicode spaces.
    if (c < 127) {
      if (c !== 32 && (c < 9 || c > 13)) return true;
    } else if (/\S/.test(text[i]!)) {
      return true;
    }
  }
  return false;
}

/**
 * 64 KiB of error output is far more than the last error line needs, and keeps an engine that
 * writes warnings for hours (a long live recording) from growing the text without limit.
 */
export const ERROR_TAIL_CHARS = 64 * 1024;

export class ErrorTail {
  private text = '';
  private dropped = false;

  constructor(private readonly limit = ERROR_TAIL_CHARS) {}

  push(chunk: string): void {
    this.text += chunk;
    // Trim only once the text is twice the limit, so the copy cost stays amortised.
    if (this.text.length > this.limit * 2) this.cut();
  }

  /** The kept text; when older output was dropped, the first (possibly partial) line is removed too. */
  value(): string {
    if (this.text.length > this.limit) this.cut();
    if (!this.dropped) return this.text;
    const nl = this.text.indexOf('\n');
    return nl === -1 ? this.text : this.text.slice(nl + 1);
  }

  private cut(): void {
    this.text = this.text.slice(this.text.length - this.limit);
    this.dropped = true;
  }
}
