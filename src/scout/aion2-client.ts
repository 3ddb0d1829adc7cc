/** The game regions that hold characters, in search order. */
export const REGIONS = ['naw', 'nae', 'eu'] as const;

const NAME = /^[\p{L}\p{N}]{1,24}$/u;

/** A character name: 1 to 24 letters or digits of any script, nothing else. */
export function validName(value: unknown): string | null {
  let text: string;
  if (typeof value === 'string') text = value.trim();
  else if (typeof value === 'number' || typeof value === 'bigint') text = String(value);
  else return null;
  return NAME.test(text) ? text : null;
}
