/** A person's initials, kept apart from the contacts book: avatars draw them, and the shared elements come with the first script. */
const NUMBER_LIKE = /^[\d+().\-]+$/;

/** At most two upper-case letters from a name; "" when no word of it is a name. */
export function initialsOf(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '' && !NUMBER_LIKE.test(w));
  if (words.length === 0) return '';
  const first = [...words[0]!];
  if (words.length === 1) return (first.length >= 2 ? first[0]! + first[1]! : first[0]!).toUpperCase();
  return (first[0]! + [...words[1]!][0]!).toUpperCase();
}
