/**
 * The sample's pictures go through the build, which names each after its content: the URLs
 * change when a picture does, so the server lets browsers keep them for good.
 */
const bundled = import.meta.glob<string>('./img/**/*.{jpg,gif}', { eager: true, query: '?url', import: 'default' });

/** URL of `file` in the picture set at `photoUrl` ("img/360/"): the bundled copy where there is one. */
export function pictureUrl(photoUrl: string, file: string): string {
  return bundled[`./${photoUrl}${file}`] ?? `${photoUrl}${file}`;
}
