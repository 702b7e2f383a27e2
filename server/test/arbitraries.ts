/**
 * Requests made from a route's own schemas, for the fuzz test: values that fit a schema,
 * values that break it in one place, and noise. Covers the JSON Schema that TypeBox emits for
 * our routes (objects, strings, integers, numbers, booleans, null, literals, unions, arrays).
 */
import fc from 'fast-check';

export type Schema = {
  type?: string;
  properties?: Record<string, Schema>;
  required?: string[];
  anyOf?: Schema[];
  const?: unknown;
  items?: Schema;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  pattern?: string;
};

/** Phone-like and code-like texts, so that a valid request gets past the first checks now and then. */
const likelyText = fc.oneof(
  fc.constantFrom('13800000001', '13800000002', '13800000003', '13912345678', '123456', 'velumin123', ''),
  fc.stringMatching(/^1\d{10}$/),
  fc.stringMatching(/^\d{6}$/),
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
);

/** Texts no field should take quietly: controls, bidi overrides, lone surrogates, markup, SQL, very long ones. */
export const hostileText = fc.oneof(
  fc.constantFrom(
    '\u0000',
    'a\u202Eb',
    '\u2066x\u2069',
    '\uD800',
    'x\uDC00y',
    '\u0007',
    '\r\n',
    "' OR 1=1 --",
    '<script>',
    '../../etc/passwd',
  ),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constant('9'.repeat(5000)),
);

function textFor(schema: Schema): fc.Arbitrary<string> {
  const pattern = schema.pattern ? new RegExp(schema.pattern, 'u') : null;
  const min = schema.minLength ?? 0;
  const max = schema.maxLength ?? 200;
  return likelyText.map((s) => (s.length < min ? s.padEnd(min, '1') : s.slice(0, max))).filter((s) => !pattern || pattern.test(s));
}

/** Values that fit the schema. */
export function valid(schema: Schema): fc.Arbitrary<unknown> {
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map(valid));
  if ('const' in schema) return fc.constant(schema.const);
  switch (schema.type) {
    case 'object': {
      const properties = schema.properties ?? {};
      const model: Record<string, fc.Arbitrary<unknown>> = {};
      for (const [key, value] of Object.entries(properties)) model[key] = valid(value);
      return fc.record(model, { requiredKeys: (schema.required ?? []).filter((k) => k in properties) });
    }
    case 'string':
      return textFor(schema);
    case 'integer':
      return fc.oneof(
        fc.integer({ min: Math.max(schema.minimum ?? -1e9, -1e9), max: Math.min(schema.maximum ?? 1e9, 1e9) }),
        fc.constantFrom(1, 2, 3),
      );
    case 'number':
      return fc.double({ noNaN: true, noDefaultInfinity: true, min: schema.minimum, max: schema.maximum });
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'array':
      return fc.array(valid(schema.items ?? {}), { maxLength: 3 });
    default:
      return fc.jsonValue();
  }
}

/** A value of a kind the schema does not take (or hostile text where it takes text). */
function wrongFor(schema: Schema): fc.Arbitrary<unknown> {
  const others = fc.oneof(
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.constant(0),
    fc.constant(-1),
    fc.constant(1e30),
    fc.constant([]),
    fc.constant({}),
    fc.string(),
    hostileText,
  );
  if (schema.type === 'string')
    return fc.oneof(hostileText, fc.integer(), fc.double(), fc.boolean(), fc.constant(1e30), fc.constant(['a']));
  return others;
}

/** A valid value broken in one place: a field dropped, of the wrong kind, or one too many. */
export function mutated(schema: Schema): fc.Arbitrary<unknown> {
  if (schema.type !== 'object' || !schema.properties || !Object.keys(schema.properties).length)
    return fc.oneof(wrongFor(schema), fc.jsonValue());
  const keys = Object.keys(schema.properties);
  return fc
    .tuple(valid(schema) as fc.Arbitrary<Record<string, unknown>>, fc.constantFrom(...keys), fc.nat(3))
    .chain(([value, key, how]) => {
      const field = schema.properties?.[key] ?? {};
      if (how === 0) {
        const { [key]: _dropped, ...rest } = value;
        return fc.constant(rest);
      }
      if (how === 3) return fc.jsonValue().map((extra) => ({ ...value, __proto__x: extra, [`${key}_x`]: extra }));
      return wrongFor(field).map((wrong) => ({ ...value, [key]: wrong }));
    });
}

/** Anything at all as a body: JSON of any shape, or bytes that are not JSON. */
export const noiseBody = fc.oneof(
  fc.jsonValue().map((v) => ({ raw: JSON.stringify(v) ?? 'null' })),
  fc.string({ unit: 'binary', maxLength: 200 }).map((raw) => ({ raw })),
  fc
    .constantFrom('{', '{"a":', '[1,2', '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{"x":1}}}', 'null', '""', '1e999')
    .map((raw) => ({ raw })),
);
