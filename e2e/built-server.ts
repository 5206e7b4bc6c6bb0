import { BUILT_SERVER } from '../server/build';

/**
 * Node's arguments for the server as production runs it (`npm run serve`): the bundle that
 * `npm run build` makes, on plain node, relative to the repository's root.
 */
export const BUILT_SERVER_ARGS = ['--enable-source-maps', BUILT_SERVER];
