// The modules the build makes of each language's texts (compile_texts.ts).
declare module "virtual:texts/*" {
  const texts: Record<string, (values?: Record<string, unknown>) => string>;
  export default texts;
}
