// ZOD's per-call checks, as the stand-in makes them: arguments against a
// tool's parameters, results against its output schema. Each returns the list
// of problems found (empty when the value fits).

type Prop = Record<string, unknown>;

/**
 * Null and arrays also have `typeof` equal to `object`, so both are excluded explicitly.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Reports at most one problem, type before enum. A type outside the listed six accepts no value,
 * and `number` turns down NaN and the infinities.
 */
function typeProblem(where: string, prop: Prop, value: unknown): string | null {
  const t = prop.type;
  const ok =
    t === 'string'
      ? typeof value === 'string'
      : t === 'integer'
        ? Number.isInteger(value)
        : t === 'number'
          ? typeof value === 'number' && Number.isFinite(value)
          : t === 'boolean'
            ? typeof value === 'boolean'
            : t === 'object'
              ? isRecord(value)
              : t === 'array'
                ? Array.isArray(value)
                : false;
  if (!ok) return `${where}: expected ${String(t)}, got ${value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value}`;
  // `includes` compares objects by identity, so enum matching is meaningful for primitives.
  if (Array.isArray(prop.enum) && !prop.enum.includes(value))
    return `${where}: ${JSON.stringify(value)} is not one of ${JSON.stringify(prop.enum)}`;
  return null;
}

/**
 * Appends to the caller's list. It stops after a type problem because the casts further down rely
 * on the type having been confirmed.
 */
function checkValue(where: string, prop: Prop, value: unknown, problems: string[]): void {
  const p = typeProblem(where, prop, value);
  if (p) {
    problems.push(p);
    return;
  }
  if (prop.type === 'array' && isRecord(prop.items)) {
    // The index goes into the path: `['x', 2]` with string items under `args.l` yields a problem
    // at `args.l[1]`.
    (value as unknown[]).forEach((item, i) => checkValue(`${where}[${i}]`, prop.items as Prop, item, problems));
  }
  if (prop.type === 'object' && isRecord(prop.properties)) {
    // Passing false means nested objects need only the keys marked as required, even inside a
    // result.
    checkObject(where, prop, value as Record<string, unknown>, problems, false);
  }
}

function checkObject(where: string, schema: Prop, value: Record<string, unknown>, problems: string[], allRequired: boolean): void {
  const props = isRecord(schema.properties) ? (schema.properties as Record<string, Prop>) : {};
  const required = Array.isArray(schema.required) ? (schema.required as string[]) : [];
  for (const [key, prop] of Object.entries(props)) {
    // A key present with the value undefined counts as present, so it gets a type problem instead
    // of `missing`.
    const present = Object.hasOwn(value, key);
    if (!present) {
      // A key can be required by the caller's flag, by the schema's `required` list, or by
      // `required: true` on the property itself.
      if (allRequired || required.includes(key) || prop.required === true) problems.push(`${where}.${key}: missing`);
      continue;
    }
    checkValue(`${where}.${key}`, prop, value[key], problems);
  }
  // Only an explicit false closes the object; when the setting is absent, extra keys pass
  // unreported.
  if (schema.additionalProperties === false) {
    for (const key of Object.keys(value)) if (!Object.hasOwn(props, key)) problems.push(`${where}.${key}: not declared`);
  }
}

/** Arguments of one call against the tool's parameter map (required ones marked `required: true`). */
export function checkArguments(parameters: Record<string, Prop>, args: unknown): string[] {
  if (!isRecord(args)) return ['args: not an object'];
  const problems: string[] = [];
  // The bare parameter map is wrapped as a closed object schema, so undeclared arguments are
  // reported while unmarked ones may be left out.
  checkObject('args', { properties: parameters, additionalProperties: false }, args, problems, false);
  return problems;
}

/** A tool's result against its output schema: every declared key present, no other key, declared types. */
export function checkResult(schema: Prop, value: unknown): string[] {
  if (!isRecord(value)) return ['result: not an object'];
  const problems: string[] = [];
  // The override follows the spread so that it wins over the schema's own setting. Both it and the
  // final true apply to the top level only.
  checkObject('result', { ...schema, additionalProperties: false }, value, problems, true);
  return problems;
}
