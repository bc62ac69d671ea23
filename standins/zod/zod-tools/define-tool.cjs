'use strict';
// Stand-in for defineTool of ZOD's tools package: checks a tool spec at once
// and hands back the tool, marked so ZOD's tools service knows it came from here.

const DEFINED = Symbol.for('zod-standin.defined-tool');
const TYPES = ['string', 'integer', 'number', 'boolean', 'object', 'array'];

function isRecord(v) {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Appends to the shared problems list instead of throwing, and recurses through properties and
 * items; where grows into a path, so a bad element type in parameter tags is reported at
 * parameters.tags[].
 */
function checkProperty(where, prop, problems) {
  if (!isRecord(prop)) {
    problems.push(`${where}: not a property record`);
    return;
  }
  // Without a known type the nested checks have nothing to go by, so this property gets one
  // problem and its children are not visited.
  if (typeof prop.type !== 'string' || !TYPES.includes(prop.type)) {
    problems.push(`${where}: missing or unknown type`);
    return;
  }
  // Tests only that the key is present, so additionalProperties: false passes.
  if (prop.type === 'object' && !Object.hasOwn(prop, 'additionalProperties')) {
    problems.push(`${where}: object without additionalProperties`);
  }
  if (prop.enum !== undefined && !Array.isArray(prop.enum)) problems.push(`${where}: enum is not a list`);
  if (isRecord(prop.properties)) {
    for (const [k, p] of Object.entries(prop.properties)) checkProperty(`${where}.${k}`, p, problems);
  }
  if (prop.type === 'array' && prop.items !== undefined) checkProperty(`${where}[]`, prop.items, problems);
}

/**
 * Gathers the problems and throws them as one TypeError; a spec that is not a record throws at
 * once, because the checks below read its fields.
 */
function defineTool(spec) {
  const problems = [];
  if (!isRecord(spec)) throw new TypeError('defineTool: spec is not a record');
  if (typeof spec.name !== 'string' || !/^[A-Za-z0-9_.-]{1,64}$/.test(spec.name)) problems.push('name: missing or malformed');
  if (typeof spec.description !== 'string' || !spec.description) problems.push('description: missing');
  if (!isRecord(spec.parameters)) problems.push('parameters: not a map');
  else for (const [k, p] of Object.entries(spec.parameters)) checkProperty(`parameters.${k}`, p, problems);
  if (typeof spec.execute !== 'function') problems.push('execute: not a function');
  const output = spec.output;
  if (!isRecord(output) || !isRecord(output.schema)) problems.push('output.schema: missing');
  else {
    const schema = output.schema;
    if (schema.type !== 'object') problems.push('output.schema: type is not object');
    if (!Object.hasOwn(schema, 'additionalProperties')) problems.push('output.schema: no additionalProperties');
    if (!isRecord(schema.properties)) problems.push('output.schema: no properties');
    else for (const [k, p] of Object.entries(schema.properties)) checkProperty(`output.${k}`, p, problems);
    if (output.render !== undefined && typeof output.render !== 'function') problems.push('output.render: not a function');
  }
  if (problems.length) throw new TypeError(`defineTool(${String(spec.name)}): ${problems.join('; ')}`);
  // Copy and freeze are both shallow: the caller's spec stays unfrozen, and nested records such as
  // parameters are shared with it.
  const tool = { ...spec };
  // Must come before the freeze, which bars new properties. The mark is non-enumerable, so a
  // spread copy of the tool loses it.
  Object.defineProperty(tool, DEFINED, { value: true });
  return Object.freeze(tool);
}

module.exports = { defineTool, DEFINED };
