/** A class list of the given names, skipping empty ones. */
export function joinClasses(...names: Array<string | false | null | undefined>): string {
  return names.filter((n): n is string => typeof n === 'string' && n.trim() !== '').join(' ');
}
