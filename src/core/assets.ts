/** Asset paths are written as the app names them ("assets/loader.webp"); this resolves them against the bundle's base. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}
