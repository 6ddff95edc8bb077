// The page build inlines each picture file as a data address; tests see the file's path.
declare module '*.svg' {
  const address: string;
  export default address;
}
