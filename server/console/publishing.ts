/**
 * The publishing command's own checks and file placing, as the console uses
 * them: one place that names every function of the publish layer the console
 * relies on, so a change there is a change here too.
 */
export { PublishError } from '../publish/command';
export { nameFromBytes, PictureBatch } from '../publish/picture-files';
