// Every form has one message line under it: empty text hides it, kind "error" shows it in the
// danger colour. Texts are always plain text.

export function writeMsg(line: HTMLElement | null, text: string, kind = ''): void {
  if (!line) return;
  line.textContent = text;
  line.hidden = !text;
  line.classList.toggle('error', kind === 'error');
}

/** A tool page's line. */
export function toolMsg(line: HTMLElement | null, text: string, kind = ''): void {
  writeMsg(line, text, kind);
}
