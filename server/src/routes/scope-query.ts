// The scope part of the scoped lists' queries is the wire's; routes of other domains import it from here.
export { ScopeQuery, scopeQueryFields } from '../../../contract/scope.ts';
