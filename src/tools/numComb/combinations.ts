/** The longest entry the combinations field takes. */
export const MAX_ENTRY = 4;

/** Returns the text cut to at most MAX_ENTRY characters, whatever was typed or pasted. */
export function limitEntry(text: string): string {
  const characters = Array.from(text);
  return characters.length <= MAX_ENTRY ? text : characters.slice(0, MAX_ENTRY).join('');
}

/** Returns one number per character of the entry: a digit's value, 0 for a blank, NaN for anything else. */
export function toItems(entry: string): number[] {
  return Array.from(entry, (character) => {
    if (character === ' ') return 0;
    return character >= '0' && character <= '9' ? Number(character) : Number.NaN;
  });
}

/** Appends to `output` every ordering of `rest` after `prefix`, each written as its items' texts run together. */
function permute(prefix: readonly number[], rest: readonly number[], output: string[]): void {
  if (rest.length === 0) {
    output.push(prefix.map(String).join(''));
    return;
  }
  rest.forEach((item, i) => {
    permute([...prefix, item], [...rest.slice(0, i), ...rest.slice(i + 1)], output);
  });
}

/** Returns every ordering of the items' positions as a line of text, the first item varying slowest; duplicates kept. */
export function GenerateCombinations(items: readonly number[]): string[] {
  const output: string[] = [];
  permute([], items, output);
  return output;
}
