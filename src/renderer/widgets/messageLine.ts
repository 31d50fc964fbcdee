// Every form has one message line under it: empty text leaves it empty (it takes no room), kind
// "error" shows it in the danger colour. Texts are always plain text. The line itself stays in
// the page, shown, from the start: a live region that appears together with its text is often
// not read out, one whose text changes is.

export function writeMsg(line: HTMLElement | null, text: string, kind = ''): void {
  if (!line) return;
  line.classList.toggle('error', kind === 'error');
  if (line.textContent !== text) line.textContent = text;
  if (line.hidden) line.hidden = false;
}

/** A tool page's line. */
export function toolMsg(line: HTMLElement | null, text: string, kind = ''): void {
  writeMsg(line, text, kind);
}
