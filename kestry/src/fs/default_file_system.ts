/**
 * The platform's own file system and documents directory. Which module serves them is chosen when
 * the package is resolved (package.json "imports", `#default-file-system`): the OPFS one under the
 * "browser" condition, the Node one otherwise, so a browser bundle never reaches `node:fs`.
 */
export { defaultFileSystem, documentsDirectory } from '#default-file-system';
