/*
 * One endpoint takes proposals from company users; the others list them for a platform
 * administrator and record the decision on one of them. The access check's result is the actor
 * passed to the domain function, which does the work, and each write gets the current time as an
 * argument.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ApproveCandidateBody,
  Candidate,
  CandidateBody,
  CandidateListQuery,
  CandidateListReply,
  CandidateParams,
  MergeCandidateBody,
  RejectCandidateBody,
} from '../../../contract/community-library.ts';
import {
  approveCandidate,
  listCandidates,
  mergeCandidate,
  proposeCandidate,
  rejectCandidate,
} from '../domain/community-moderation.ts';
import { requirePlatformAdmin } from '../domain/platform.ts';
import { requireCompanyUser } from '../domain/scope.ts';

/**
 * Communities that companies propose for the formal directory, and the platform's decision on
 * each: approve (a new directory entry), merge into an existing one, or reject.
 */
const communityCandidateRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/communities/candidates',
    { schema: { body: CandidateBody, response: { 201: Candidate } } },
    async (request, reply) => {
      // The arguments are evaluated first, so when requireCompanyUser throws, proposeCandidate is
      // not called at all.
      const candidate = await proposeCandidate(app.db, requireCompanyUser(request), request.body, new Date());
      return reply.status(201).send(candidate);
    },
  );

  app.get(
    '/communities/admin/candidates',
    { schema: { querystring: CandidateListQuery, response: { 200: CandidateListReply } } },
    async (request) => {
      // Called only for its refusal: listCandidates takes no actor, so without this line nothing
      // in the handler would hold back other users.
      requirePlatformAdmin(request);
      return listCandidates(app.db, request.query);
    },
  );

  // An absent body is passed on as an empty object, so approveCandidate gets an object either way.
  app.post(
    '/communities/admin/candidates/:id/approve',
    { schema: { params: CandidateParams, body: ApproveCandidateBody, response: { 200: Candidate } } },
    async (request) =>
      approveCandidate(app.db, requirePlatformAdmin(request), request.params.id, request.body ?? {}, new Date()),
  );

  app.post(
    '/communities/admin/candidates/:id/merge',
    { schema: { params: CandidateParams, body: MergeCandidateBody, response: { 200: Candidate } } },
    async (request) =>
      mergeCandidate(app.db, requirePlatformAdmin(request), request.params.id, request.body.communityId, new Date()),
  );

  // Without a body the reason is undefined, and rejectCandidate is called all the same.
  app.post(
    '/communities/admin/candidates/:id/reject',
    { schema: { params: CandidateParams, body: RejectCandidateBody, response: { 200: Candidate } } },
    async (request) =>
      rejectCandidate(app.db, requirePlatformAdmin(request), request.params.id, request.body?.reason, new Date()),
  );
};

export default communityCandidateRoutes;
