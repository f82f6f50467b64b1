import { lazyCode } from './lazyCode';

/**
 * The toolkit's core (its theme and style engine), code of its own: the screens drawn with the toolkit need
 * it first, and it is loaded ahead of them in an idle moment of its own.
 */
export const toolkitCode = lazyCode(() => import('./theme'));
