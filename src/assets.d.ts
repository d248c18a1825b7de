// Stylesheets are bundled by the build; importing one yields nothing to the code.
declare module '*.css';
// A file the build copies beside the page; importing it yields its address.
declare module '*?url' {
  const src: string;
  export default src;
}
