/**
 * The assistants (`/api/ai/...`, `/api/customers/:id/ai`): conversations, the execution of one
 * assistant operation and the picture analysis.
 */
import { type Static, Type } from 'typebox';
import { Id } from './common.ts';

export const ASSISTANT_TYPES = ['agent_tool', 'enterprise', 'customer_memory'] as const;
/** The longest question one execution takes. */
export const AI_INPUT_MAX = 2000;
/** The longest conversation title. */
export const TITLE_MAX = 60;

export const AssistantIdParams = Type.Object({ id: Id });

export const SessionBody = Type.Object({
  assistantType: Type.Enum([...ASSISTANT_TYPES]),
  title: Type.Optional(Type.String({ maxLength: TITLE_MAX })),
});

export const ExecuteBody = Type.Object({
  assistant: Type.String({ minLength: 1, maxLength: 40 }),
  operation: Type.String({ minLength: 1, maxLength: 40 }),
  input: Type.String({ maxLength: AI_INPUT_MAX }),
  sessionId: Type.Optional(Type.Union([Id, Type.Null()])),
  targetId: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
});

/** One of the caller's own conversations. */
export const AssistantSession = Type.Object({
  id: Type.String(),
  title: Type.String(),
  assistantType: Type.String(),
  legacyReadOnly: Type.Boolean(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});
export type AssistantSession = Static<typeof AssistantSession>;

export const AssistantSessionListReply = Type.Array(AssistantSession);
export type AssistantSessionListReply = Static<typeof AssistantSessionListReply>;

export const AssistantMessage = Type.Object({
  role: Type.String(),
  content: Type.String(),
  operation: Type.String(),
  createdAt: Type.String(),
});

export const AssistantSessionReply = Type.Object({
  ...AssistantSession.properties,
  messages: Type.Array(AssistantMessage),
});
export type AssistantSessionReply = Static<typeof AssistantSessionReply>;

/** The facts a customer memory keeps differ by what the customer's record holds, so all are kept. */
const MemoryFacts = Type.Object({}, { additionalProperties: true });

/** A customer's latest memory (none before the first summary) and its suggestions still pending. */
export const CustomerMemoryReply = Type.Object({
  memory: Type.Union([
    Type.Object({ version: Type.Integer(), memory: MemoryFacts, createdAt: Type.String() }),
    Type.Null(),
  ]),
  suggestions: Type.Array(Type.String()),
});
export type CustomerMemoryReply = Static<typeof CustomerMemoryReply>;

/** The scope's customers whose latest memory still has pending suggestions, newest first. */
export const PendingSuggestionsReply = Type.Object({
  items: Type.Array(
    Type.Object({
      customerId: Type.String(),
      customerName: Type.String(),
      version: Type.Integer(),
      suggestions: Type.Array(Type.String()),
      createdAt: Type.String(),
    }),
  ),
  total: Type.Integer(),
});
export type PendingSuggestionsReply = Static<typeof PendingSuggestionsReply>;

/** A business record an answer points to, so the screen can open it. */
export const AssistantRecord = Type.Object({
  /** listing | market_group | customer | todo | contract_sample | ... */
  type: Type.String(),
  id: Type.String(),
  label: Type.String(),
});
export type AssistantRecord = Static<typeof AssistantRecord>;

/** An assistant's answer: a suggestion only, which the person confirms before anything changes. */
export const ExecuteReply = Type.Object({
  answer: Type.String(),
  assistant: Type.String(),
  operation: Type.String(),
  sessionId: Type.String(),
  requiresConfirmation: Type.Literal(true),
  records: Type.Array(AssistantRecord),
});
export type ExecuteReply = Static<typeof ExecuteReply>;

/** A listing on file whose picture is close to the uploaded one. */
export const HashMatch = Type.Object({
  community: Type.String(),
  propertyId: Type.String(),
  distance: Type.Integer(),
});
export type HashMatch = Static<typeof HashMatch>;

export const VisionReply = Type.Object({
  hashMatches: Type.Array(HashMatch),
  visual: Type.Object({
    observableFeatures: Type.Array(Type.String()),
    /**
     * The similarity of the best hash match (1 − distance ÷ 64), or 0 without one. It says how
     * sure the analysis is that the picture is one already on file, nothing about the features.
     */
    confidence: Type.Number(),
  }),
  requiresConfirmation: Type.Literal(true),
});
export type VisionReply = Static<typeof VisionReply>;
