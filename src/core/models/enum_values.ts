/**
 * A closed set of named values: each member is its own name as a string literal, in
 * declaration order, with the text form logs print ("PermissionPurpose.speech").
 */
export type EnumValues<V extends string> = { readonly [K in V]: K } & {
  /** The members in declaration order. */
  readonly values: readonly V[];
  /** The text form of a member: the enumeration's name, a point and the member's name. */
  text(value: V): string;
};

export function defineEnum<const V extends string>(name: string, values: readonly V[]): EnumValues<V> {
  const members: Record<string, unknown> = Object.fromEntries(values.map((value) => [value, value]));
  members.values = Object.freeze([...values]);
  members.text = (value: V) => `${name}.${value}`;
  return Object.freeze(members) as EnumValues<V>;
}
