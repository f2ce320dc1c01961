// The block decoder inside unbzip2-stream, which ships no types for it.
declare module 'unbzip2-stream/lib/bzip2.js' {
  const bzip2: unknown;
  export default bzip2;
}
