/**
 * What the user typed in a text area, as HTML that shows exactly that text: "&", "<" and ">" are
 * written as character references, every line break becomes `<br>`, and spaces that a browser
 * would fold away (a run of them, or those that open a line) are kept as no-break spaces. The
 * shown text has as many characters as the typed one, which is what the backend counts.
 */
export function typedTextToHtml(typed: string | null | undefined): string {
  if (!typed) return '';
  return typed
    .split(/\r\n|\r|\n/)
    .map((line) => keepSpaces(escapeText(line)))
    .join('<br>');
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * A run of blanks at the start of a line keeps each of them as a no-break space; a run inside the
 * line keeps its first as an ordinary space, so the line can still wrap there.
 */
function keepSpaces(line: string): string {
  return line.replace(/^[ \t]+|[ \t]{2,}/g, (run, offset: number) =>
    offset === 0 ? '&nbsp;'.repeat(run.length) : ' ' + '&nbsp;'.repeat(run.length - 1),
  );
}
