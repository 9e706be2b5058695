// Files Vite emits beside the client and names by URL: the `.wasm` of LAME and the worklet's script.
declare module '*?url' {
  const url: string;
  export default url;
}

declare module '*?worker&url' {
  const url: string;
  export default url;
}
