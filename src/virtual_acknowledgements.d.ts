/** The build's list of shipped packages with their licences (made by scripts/acknowledgements.ts). */
declare module 'virtual:acknowledgements' {
  const acknowledgements: {
    entries: { name: string; version: string; description: string; license: string; textId?: string }[];
    texts: Record<string, string>;
  };
  export default acknowledgements;
}
