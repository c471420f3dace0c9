/**
 * Which built JavaScript files a page fetches before it can start: the entry chunks and, transitively, the chunks
 * they import statically. A chunk reached only through a dynamic `import()` is fetched later and is left out.
 * Read from the build's manifest (`build.manifest: true`).
 */

/** One chunk of the build's manifest, as far as the first load needs it. */
export interface ManifestChunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
}

export type BuildManifest = Readonly<Record<string, ManifestChunk>>;

/** The first load's JavaScript files, each once, in the order they were reached. */
export function firstLoadFiles(manifest: BuildManifest): string[] {
  const files: string[] = [];
  const seen = new Set<string>();
  const visit = (key: string): void => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (chunk === undefined) throw new Error(`the build's manifest names a chunk it does not hold: ${key}`);
    if (chunk.file.endsWith(".js")) files.push(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry === true) visit(key);
  return files;
}
