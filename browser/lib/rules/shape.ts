import { exactKeys, ownValue, present, type JsonObject } from '../cli/values';

/** A rule on one value; it sees any parsed JSON value and never throws. */
export type Rule = (value: unknown) => boolean;

/**
 * The arguments one method or action accepts: keys within `fields` (plus the
 * dispatching `action` key where there is one), the `required` ones present,
 * every present key passing its rule, then `also` over the whole object.
 */
export interface Shape {
  readonly fields: Readonly<Record<string, Rule>>;
  readonly required?: readonly string[];
  readonly also?: (args: JsonObject) => boolean;
}

/** One row of an action table: the shape and the message for every fault of it. */
export interface ActionRow {
  readonly shape: Shape;
  readonly message: string;
}

export const NO_FIELDS: Shape = { fields: {} };

export function fitsShape(args: JsonObject, shape: Shape, baseKeys: readonly string[] = []): boolean {
  const allowed = [...baseKeys, ...Object.keys(shape.fields)];
  if (!exactKeys(args, allowed)) return false;
  for (const key of shape.required ?? []) if (!present(args, key)) return false;
  for (const [key, rule] of Object.entries(shape.fields)) {
    if (present(args, key) && !rule(args[key])) return false;
  }
  return shape.also ? shape.also(args) : true;
}

/** Rows keyed by action name; a Map, so that names such as `constructor` find nothing. */
export type ActionTable = ReadonlyMap<string, ActionRow>;

export function actionTable(rows: Record<string, ActionRow>): ActionTable {
  return new Map(Object.entries(rows));
}

/** The row for `args.action`, or undefined for an absent, non-text or unknown action. */
export function rowFor(table: ActionTable, args: JsonObject): ActionRow | undefined {
  const action = ownValue(args, 'action');
  return typeof action === 'string' ? table.get(action) : undefined;
}

/** The message of the first fault under an action table, or '' when the row fits. */
export function checkByAction(table: ActionTable, args: JsonObject, unknownAction: string): string {
  const row = rowFor(table, args);
  if (!row) return unknownAction;
  return fitsShape(args, row.shape, ['action']) ? '' : row.message;
}
