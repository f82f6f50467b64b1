/**
 * The key a store keeps beside each text for the duplicate check: a digest of the text's search form, so that
 * texts differing only in what Arabic writing varies on have one key, and an index over it stays small whatever
 * the texts' length.
 */
import { createHash } from 'node:crypto';
import { searchForm } from '../../content/searchForm';

export function formKey(text: string): string {
  return createHash('sha256').update(searchForm(text)).digest('base64url');
}
