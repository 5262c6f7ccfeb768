import { Type } from '@fastify/type-provider-typebox';
import { SCOPE_KINDS } from '../domain/scope.ts';

/** The scope part of every scoped list's query: `scope` (self when absent) and its target `scopeId`. */
export const scopeQueryFields = {
  scope: Type.Optional(Type.Enum([...SCOPE_KINDS])),
  scopeId: Type.Optional(Type.String({ maxLength: 64 })),
};

export const ScopeQuery = Type.Object(scopeQueryFields);
