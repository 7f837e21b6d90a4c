/** Drawing rules for texts of the tables. */

/** Guillemets hold on to the words they quote, so a line never begins with a lone "»" (French and Hausa alike). */
export function keepQuotes(text: string): string {
  return text.replace(/« /g, '«\u00a0').replace(/ »/g, '\u00a0»');
}
