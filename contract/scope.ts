/** The business scope every scoped list takes in its query. */
import { Type } from 'typebox';
import { SCOPE_KINDS } from './vocab.ts';

/** The scope part of every scoped list's query: `scope` (self when absent) and its target `scopeId`. */
export const scopeQueryFields = {
  scope: Type.Optional(Type.Enum([...SCOPE_KINDS])),
  scopeId: Type.Optional(Type.String({ maxLength: 64 })),
};

export const ScopeQuery = Type.Object(scopeQueryFields);

/** The most characters a keyword search looks at. */
export const MAX_KEYWORD = 100;
