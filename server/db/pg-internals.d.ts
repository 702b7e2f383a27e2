// The parts of pg's own modules that the pipelined reads use; pg ships no types for them.
declare module 'pg/lib/utils.js' {
  const utils: { prepareValue(value: unknown): unknown };
  export default utils;
}
declare module 'pg/lib/query.js' {
  const Query: { prototype: object };
  export default Query;
}
