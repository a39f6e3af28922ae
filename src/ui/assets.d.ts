// Files the interface build turns into URLs of its own origin.
declare module '*.svg' {
  const url: string;
  export default url;
}

declare module '*.wasm?url' {
  const url: string;
  export default url;
}
