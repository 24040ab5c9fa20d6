// The modules the build makes of the console's texts, one per language (catalogues.ts).
declare module "virtual:console-texts/*" {
  const texts: Record<string, (values?: Record<string, unknown>) => string>;
  export default texts;
}
