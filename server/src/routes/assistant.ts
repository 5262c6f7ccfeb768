import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { AI_INPUT_MAX, executeAssistant } from '../domain/assistant.ts';
import { ASSISTANT_TYPES, createSession, listSessions, readSession, TITLE_MAX } from '../domain/assistant-sessions.ts';
import { customerMemory } from '../domain/customer-memory.ts';
import { requireCompanyUser } from '../domain/scope.ts';

const Id = Type.String({ minLength: 1, maxLength: 64 });

const SessionBody = Type.Object({
  assistantType: Type.Enum([...ASSISTANT_TYPES]),
  title: Type.Optional(Type.String({ maxLength: TITLE_MAX })),
});

const ExecuteBody = Type.Object({
  assistant: Type.String({ minLength: 1, maxLength: 40 }),
  operation: Type.String({ minLength: 1, maxLength: 40 }),
  input: Type.String({ maxLength: AI_INPUT_MAX }),
  sessionId: Type.Optional(Type.Union([Id, Type.Null()])),
  targetId: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
});

/** The assistants: conversations and the execution of one assistant operation. Company users only. */
const assistantRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/ai/sessions', async (request) => listSessions(app.db, requireCompanyUser(request)));

  app.post('/ai/sessions', { schema: { body: SessionBody } }, async (request) =>
    createSession(app.db, requireCompanyUser(request), request.body),
  );

  app.get('/ai/sessions/:id', { schema: { params: Type.Object({ id: Id }) } }, async (request) =>
    readSession(app.db, requireCompanyUser(request), request.params.id),
  );

  app.get('/customers/:id/ai', { schema: { params: Type.Object({ id: Id }) } }, async (request) =>
    customerMemory(app.db, requireCompanyUser(request), request.params.id),
  );

  app.post('/ai/execute', { schema: { body: ExecuteBody } }, async (request) => {
    const { sessionId, targetId, ...rest } = request.body;
    return executeAssistant(
      app.db,
      requireCompanyUser(request),
      { ...rest, sessionId: sessionId ?? undefined, targetId: targetId ?? undefined },
      null,
    );
  });
};

export default assistantRoutes;
