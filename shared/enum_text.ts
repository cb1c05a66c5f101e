/** "TypeName.member", the text form every enumeration of the app prints. */
export function enumText<E extends Record<string, string | number>>(
  typeName: string,
  enumeration: E,
  value: number,
): string {
  return `${typeName}.${(enumeration as unknown as Record<number, string>)[value]}`;
}
