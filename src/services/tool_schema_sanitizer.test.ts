import { describe, expect, it } from 'vitest';
import { uniqueToolsByName, zundaTool, zundaToLlmTool } from './ai/zunda_tool';
import { MAX_SCHEMA_NODES, sanitizeToolSchema } from './tool_schema_sanitizer';

const prop = (schema: unknown) => (sanitizeToolSchema({ type: 'object', properties: { p: schema } }).properties as Record<string, unknown>).p;

describe('sanitizeToolSchema', () => {
  it.each([
    ['a type union of null and " Integer "', { type: ['null', ' Integer '] }, { type: 'integer' }],
    ['a union of null alone', { type: ['null'] }, { type: 'null' }],
    ['an unknown type "int"', { type: 'int' }, { type: 'string' }],
    ['properties without a type', { properties: { a: { type: 'string' } } }, { type: 'object', properties: { a: { type: 'string' } } }],
    ['items without a type', { items: { type: 'number' } }, { type: 'array', items: { type: 'number' } }],
    ['an array without items', { type: 'array' }, { type: 'array', items: { type: 'string', description: '数组元素' } }],
    ['an enum of 1, a, "", null, a', { type: 'string', enum: [1, 'a', '', null, 'a'] }, { type: 'string', enum: ['1', 'a'] }],
    ['an enum of blanks only', { type: 'string', enum: ['', null] }, { type: 'string' }],
    ['required naming missing properties', { properties: { a: {} }, required: ['a', 'b', 'a'] }, { type: 'object', properties: { a: { type: 'string' } }, required: ['a'] }],
    ['required without kept properties', { type: 'object', required: ['a'] }, { type: 'object', properties: {} }],
    ['a property that is not a map', 'text', { type: 'string' }],
    ['bounds, default and format', { type: 'integer', minimum: 1, maximum: 5, default: 3, format: 'int32', description: 7 }, { type: 'integer', description: '7' }],
    ['properties of a string', { type: 'string', properties: { a: {} }, items: { type: 'string' } }, { type: 'string' }],
  ])('%s', (_name, input, expected) => {
    expect(prop(input)).toEqual(expected);
  });

  it('forces an object root and keeps key order; the input is unchanged', () => {
    expect(sanitizeToolSchema({ type: 'string' })).toEqual({ type: 'object', properties: {} });
    expect(sanitizeToolSchema({})).toEqual({ type: 'object', properties: {} });
    expect(sanitizeToolSchema({ type: 'array', items: { type: 'string' } })).toEqual({ type: 'object', items: { type: 'string' }, properties: {} });
    const input = { required: ['a'], properties: { a: { default: 1, type: 'number', description: 'd' }, '': { type: 'string' } }, type: 'object' };
    const copy = structuredClone(input);
    const out = sanitizeToolSchema(input);
    expect(Object.keys(out)).toEqual(['type', 'properties', 'required']);
    expect(Object.keys((out.properties as Record<string, Record<string, unknown>>).a)).toEqual(['type', 'description']);
    expect(input).toEqual(copy);
  });

  it('cuts a schema nested 30 levels deep at depth 25', () => {
    let schema: Record<string, unknown> = { type: 'string' };
    for (let i = 0; i < 30; i++) schema = { type: 'object', properties: { n: schema } };
    let node = sanitizeToolSchema(schema);
    for (let depth = 0; depth < 25; depth++) node = (node.properties as Record<string, Record<string, unknown>>).n;
    expect(node).toEqual({ type: 'object', properties: {} });
  });

  // A Pydantic-style schema: an optional field as anyOf with null, a nested model behind $ref.
  const PYDANTIC = {
    type: 'object',
    properties: {
      note: { anyOf: [{ type: 'string' }, { type: 'null' }], default: null, title: 'Note' },
      place: { $ref: '#/$defs/Place', description: 'Where' },
      kind: { oneOf: [{ const: 'a', type: 'string' }, { type: 'integer' }] },
    },
    required: ['place'],
    $defs: { Place: { type: 'object', properties: { city: { type: 'string' }, geo: { $ref: '#/$defs/Place' } }, required: ['city'] } },
  };

  it('keeps anyOf, oneOf and $ref with their definitions for providers that accept them', () => {
    const out = sanitizeToolSchema(PYDANTIC);
    const props = out.properties as Record<string, unknown>;
    expect(props.note).toEqual({ anyOf: [{ type: 'string' }, { type: 'null' }] });
    expect(props.place).toEqual({ $ref: '#/$defs/Place', description: 'Where' });
    expect(props.kind).toEqual({ oneOf: [{ type: 'string' }, { type: 'integer' }] });
    expect(out.$defs).toEqual({ Place: { type: 'object', properties: { city: { type: 'string' }, geo: { $ref: '#/$defs/Place' } }, required: ['city'] } });
  });

  it('inlines references and turns oneOf into anyOf for Gemini; a reference cycle ends in an object', () => {
    const out = sanitizeToolSchema(PYDANTIC, { dialect: 'inline' });
    const props = out.properties as Record<string, Record<string, unknown>>;
    expect(out.$defs).toBeUndefined();
    expect(props.kind).toEqual({ anyOf: [{ type: 'string' }, { type: 'integer' }] });
    expect(props.place).toMatchObject({ type: 'object', description: 'Where', required: ['city'] });
    const geo = (props.place.properties as Record<string, Record<string, unknown>>).geo;
    expect(geo).toEqual({ type: 'object', properties: {} });
    const merged = sanitizeToolSchema({ properties: { p: { allOf: [{ properties: { a: { type: 'string' } }, required: ['a'] }, { properties: { b: { type: 'number' } } }] } } }, { dialect: 'inline' });
    expect((merged.properties as Record<string, unknown>).p).toEqual({ type: 'object', properties: { a: { type: 'string' }, b: { type: 'number' } }, required: ['a'] });
  });

  /** A chain of `links` definitions, each naming the next twice: inlined, it doubles at every link. */
  function chainedRefs(links: number) {
    const $defs: Record<string, unknown> = {};
    for (let i = 0; i < links; i++) {
      const next = i + 1 < links ? { $ref: `#/$defs/D${i + 1}` } : { type: 'string' };
      $defs[`D${i}`] = { type: 'object', properties: { l: next, r: next } };
    }
    return { type: 'object', properties: { root: { $ref: '#/$defs/D0' } }, $defs };
  }
  /** Schema nodes: every map reached through properties, items, branches and definitions. */
  function countNodes(node: unknown): number {
    if (typeof node !== 'object' || node === null || Array.isArray(node)) return 0;
    const m = node as Record<string, unknown>;
    let n = 1;
    for (const key of ['properties', '$defs', 'definitions']) if (m[key]) for (const v of Object.values(m[key] as object)) n += countNodes(v);
    if (m.items) n += countNodes(m.items);
    for (const key of ['anyOf', 'oneOf', 'allOf']) if (Array.isArray(m[key])) for (const v of m[key] as unknown[]) n += countNodes(v);
    return n;
  }

  it.each([
    ['inline', 8, 'kept whole'],
    ['inline', 22, 'a plain object'],
    ['references', 22, 'kept whole'],
  ] as const)('a chain of references (%s, %i links) comes out %s, within the node budget', (dialect, links, outcome) => {
    const schema = chainedRefs(links);
    expect(JSON.stringify(schema).length).toBeLessThan(3000);
    const out = sanitizeToolSchema(schema, { dialect });
    expect(countNodes(out)).toBeLessThanOrEqual(MAX_SCHEMA_NODES);
    if (outcome === 'a plain object') expect(out).toEqual({ type: 'object', properties: {} });
    else if (dialect === 'inline') expect(countNodes(out)).toBe(2 ** (links + 1));
    else expect(Object.keys(out.$defs as object)).toHaveLength(links);
  });
});

describe('tools offered to the model', () => {
  const tool = (name: string, result: unknown) => zundaTool(name, `d-${name}`, { type: 'object', properties: { x: { type: 'integer', minimum: 1 } } }, async () => ({ result }));

  it('are sanitised per provider and keep their name and description', () => {
    expect(zundaToLlmTool(tool('calc', 1), 'gemini')).toEqual({ name: 'calc', description: 'd-calc', parameters: { type: 'object', properties: { x: { type: 'integer' } } } });
  });

  it('get unique names when they clash; the first keeps its name and each still runs its own handler', async () => {
    const byName = uniqueToolsByName([tool('search', 'builtin'), tool('search', 'mcp-1'), tool('search', 'mcp-2'), tool('my tool!', 'odd')]);
    expect([...byName.keys()]).toEqual(['search', 'search_2', 'search_3', 'my_tool_']);
    expect(await byName.get('search_3')!.invoke({})).toEqual({ result: 'mcp-2' });
    expect(await byName.get('search')!.invoke({})).toEqual({ result: 'builtin' });
  });
});
