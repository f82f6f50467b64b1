import { searchForm } from '../../../content/searchForm';

/**
 * The text functions every database the engine opens carries, for statements
 * to call by name: `search_form(text)`, the one Arabic search form, which the
 * text search index is made of.
 */
export const SQL_FUNCTIONS: Readonly<Record<string, (text: string) => string>> = { search_form: searchForm };
