// The licence list the build writes (scripts/licenses.ts).
declare module 'virtual:orvo-licenses' {
  const entries: readonly { readonly name: string; readonly license: string; readonly url: string | null }[];
  export default entries;
}
