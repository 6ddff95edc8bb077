// Pictures the kit ships are bundled into the page (the page build inlines them).
declare module '*.png' {
  const url: string;
  export default url;
}
