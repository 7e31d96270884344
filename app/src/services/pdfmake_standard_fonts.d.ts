// The browser build's container of the standard Helvetica font (metrics only, nothing embedded).
declare module 'pdfmake/build/standard-fonts/Helvetica.js' {
  const container: unknown;
  export default container;
}
