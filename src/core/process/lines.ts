// Cuts a child's output into lines and keeps a bounded tail of its error output.

/**
 * Feeds text chunks, hands out complete lines. A line loses one trailing CR; lines made only of
 * white space are dropped; leading and trailing spaces of the others are kept.
 */
export class LineSplitter {
  private rest = '';

  /**
   * @param maxLine when set, an unterminated line longer than this is thrown away (a program
   *   whose lines are all short is not worth buffering garbage for); the engine's JSON answers
   *   are single lines of megabytes, so by default nothing is dropped.
   */
  constructor(private readonly onLine: (line: string) => void, private readonly maxLine = Infinity) {}

  push(chunk: string): void {
    // Only the new chunk is searched: a multi-megabyte JSON line arriving in many chunks must not
    // be rescanned from its start each time.
    let nl = chunk.indexOf('\n');
    if (nl === -1) {
      this.rest += chunk;
      this.bound();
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
    this.bound();
  }

  private bound(): void {
    if (this.rest.length > this.maxLine) this.rest = '';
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
 * Holds the last `limit` characters of a stream, however long the run: the end of a program's
 * error output is where it says why it failed.
 */
export class ErrorTail {
  private text = '';
  private dropped = false;

  constructor(private readonly limit: number) {}

  push(chunk: string): void {
    this.text += chunk;
    // Trim only once the text is twice the limit, so the copy cost stays amortised.
    if (this.text.length > this.limit * 2) this.cut();
  }

  /** The last `limit` characters as they came. */
  value(): string {
    if (this.text.length > this.limit) this.cut();
    return this.text;
  }

  /** The kept text without the first line when older output was dropped (that line may be partial). */
  wholeLines(): string {
    const text = this.value();
    if (!this.dropped) return text;
    const nl = text.indexOf('\n');
    return nl === -1 ? text : text.slice(nl + 1);
  }

  private cut(): void {
    this.text = this.text.slice(this.text.length - this.limit);
    this.dropped = true;
  }
}
